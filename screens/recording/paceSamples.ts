// The three sample recordings shipped with the app, one per pace.
import type { SoundSource } from '@/platform/player';

import { isPace, type Pace } from './pace';

const SAMPLES: Record<Pace, SoundSource> = {
  fast: require('@/assets/tasks_files/Phrase2RecordTask/fast_speed.wav'),
  normal: require('@/assets/tasks_files/Phrase2RecordTask/normal_speed.wav'),
  slow: require('@/assets/tasks_files/Phrase2RecordTask/slow_speed.wav'),
};

/** The sample for a speed, or null for a speed without one. */
export function sampleFor(speed: string): SoundSource | null {
  return isPace(speed) ? SAMPLES[speed] : null;
}
