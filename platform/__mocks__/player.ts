// The player in tests: remembers what it was asked to load and play.
import type { PlaybackStatus, Player, SoundSource } from '../player';

export type { PlaybackStatus, Player, SoundSource } from '../player';

export const playerControls = {
  /** Addresses loaded and played at once, in order, and whether anything plays now. */
  loaded: [] as string[],
  playing: false,
  /** Whether the last sound played at once repeats until paused. */
  looping: false,
  /** Sounds loaded without playing, in order. */
  preloaded: [] as SoundSource[],
  /** Sounds replayed from their beginning, in order. */
  replayed: [] as SoundSource[],
  /** Players released so far. */
  released: 0,
  reset() {
    playerControls.loaded = [];
    playerControls.playing = false;
    playerControls.looping = false;
    playerControls.preloaded = [];
    playerControls.replayed = [];
    playerControls.released = 0;
  },
};

export async function setPlaybackAudioMode(): Promise<void> {}

export function createPlayer(): Player {
  let source: SoundSource | null = null;
  return {
    async loadAndPlay(uri, options) {
      source = uri;
      playerControls.loaded.push(uri);
      playerControls.playing = true;
      playerControls.looping = options?.loop ?? true;
      return { playing: true };
    },
    async load(sound) {
      source = sound;
      playerControls.preloaded.push(sound);
      return { playing: false };
    },
    async replay(): Promise<PlaybackStatus> {
      if (source === null) return { playing: false };
      playerControls.replayed.push(source);
      playerControls.playing = true;
      return { playing: true };
    },
    async play(): Promise<PlaybackStatus> {
      playerControls.playing = source !== null;
      return { playing: source !== null };
    },
    async pause(): Promise<PlaybackStatus> {
      playerControls.playing = false;
      return { playing: false };
    },
    release() {
      if (source !== null) playerControls.playing = false;
      source = null;
      playerControls.released += 1;
    },
  };
}
