import { useEffect, useRef, useState } from 'react';

import { log } from '@/platform/log';
import { createPlayer, type Player } from '@/platform/player';
import {
  requestMicrophonePermission,
  setRecordingAudioMode,
  startRecording,
  type Recording,
} from '@/platform/recorder';

import { durationText } from './durationText';
import {
  IDLE,
  isBusy,
  nextRecorderState,
  type RecordedTake,
  type RecorderEvent,
  type RecorderState,
} from './takeRecorder';

export type { RecordedTake, RecorderState } from './takeRecorder';

/**
 * What a press on the microphone came to: a take started or stopped, or nothing because the
 * recorder was busy, a take waits to be saved or removed, the microphone was refused, or the
 * device failed (logged).
 */
export type PressOutcome = 'started' | 'stopped' | 'busy' | 'hasTake' | 'noPermission' | 'failed';

export interface TakeRecorder<M> {
  state: RecorderState<M>;
  /** Starts a take for `meta` when idle, stops the one running; see PressOutcome. */
  press(meta: M): Promise<PressOutcome>;
  /** Plays the take from the start, pauses it, or plays on from where it paused. */
  togglePlay(): Promise<void>;
  /** Pauses the take if it plays. */
  pause(): Promise<void>;
  /** Pauses and hands over the take (to save it); the recorder is idle again. */
  takeOut(): Promise<RecordedTake<M> | null>;
  /** Pauses and drops the take. */
  remove(): Promise<void>;
  /** Shows a take kept from an earlier run, when the recorder is idle. */
  restore(take: RecordedTake<M>): void;
  /** The latest input level while recording (0 to 1), for a live meter; 0 otherwise. */
  level(): number;
}

function reason(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * The microphone and the player of one screen: one take at a time is recorded, played back and
 * then handed over or dropped. A press while the recorder starts or stops is ignored, and leaving
 * the screen stops what is recorded and what plays. A take plays over and over until paused, or
 * once per press with `loop` false (a long conversation).
 */
export function useTakeRecorder<M>({ loop = true }: { loop?: boolean } = {}): TakeRecorder<M> {
  const [state, setState] = useState<RecorderState<M>>(IDLE);
  // The machine's present state for the awaited sequences, which must not wait for a redraw.
  const machine = useRef<RecorderState<M>>(IDLE);
  const recording = useRef<Recording | null>(null);
  const player = useRef<Player | null>(null);
  const isMounted = useRef(true);

  function send(event: RecorderEvent<M>): RecorderState<M> {
    machine.current = nextRecorderState(machine.current, event);
    if (isMounted.current) setState(machine.current);
    return machine.current;
  }

  useEffect(() => {
    isMounted.current = true;
    return () => {
      isMounted.current = false;
      // closing the screen stops what is playing and what is being recorded
      const now = machine.current;
      if (now.phase === 'take' && now.isPlaying) void player.current?.pause();
      player.current?.release();
      recording.current?.stop().catch(() => undefined);
      recording.current = null;
    };
  }, []);

  async function start(meta: M): Promise<PressOutcome> {
    send({ type: 'start', meta });
    // every take gets a fresh player
    player.current?.release();
    player.current = createPlayer();
    try {
      if (!(await requestMicrophonePermission())) {
        send({ type: 'startFailed' });
        return 'noPermission';
      }
      await setRecordingAudioMode();
      const started = await startRecording();
      if (!isMounted.current) {
        await started.stop().catch(() => undefined);
        return 'failed';
      }
      recording.current = started;
      send({ type: 'started' });
      return 'started';
    } catch (error) {
      log('Failed to start recording', reason(error));
      send({ type: 'startFailed' });
      return 'failed';
    }
  }

  async function stop(): Promise<PressOutcome> {
    const finished = recording.current;
    recording.current = null;
    send({ type: 'stop' });
    try {
      if (!finished) throw new Error('no recording');
      const file = await finished.stop();
      send({
        type: 'stopped',
        fileUri: file.uri,
        durationMillis: file.durationMillis,
        durationText: durationText(file.durationMillis),
        levels: file.levels,
      });
      return 'stopped';
    } catch (error) {
      log('Failed to stop recording', reason(error));
      send({ type: 'stopFailed' });
      return 'failed';
    }
  }

  async function press(meta: M): Promise<PressOutcome> {
    const now = machine.current;
    if (isBusy(now)) return 'busy';
    if (now.phase === 'recording') return stop();
    if (now.phase === 'take') return 'hasTake';
    return start(meta);
  }

  async function togglePlay(): Promise<void> {
    const now = machine.current;
    const current = player.current;
    if (now.phase !== 'take' || !current) return;
    try {
      if (!now.isLoaded) {
        const status = await current.loadAndPlay(now.take.fileUri, { loop });
        send({ type: status.playing ? 'playing' : 'paused' });
      } else if (now.isPlaying) {
        await current.pause();
        send({ type: 'paused' });
      } else {
        const status = await current.play();
        send({ type: status.playing ? 'playing' : 'paused' });
      }
    } catch (error) {
      log('Failed to play the recording', reason(error));
    }
  }

  async function pause(): Promise<void> {
    const now = machine.current;
    if (now.phase !== 'take' || !now.isPlaying || !player.current) return;
    await player.current.pause();
    send({ type: 'paused' });
  }

  async function takeOut(): Promise<RecordedTake<M> | null> {
    const now = machine.current;
    if (now.phase !== 'take') return null;
    // idle at once, so a second press finds no take to hand over again
    send({ type: 'cleared' });
    if (now.isPlaying) await player.current?.pause();
    return now.take;
  }

  async function remove(): Promise<void> {
    await takeOut();
  }

  function level(): number {
    return recording.current?.level() ?? 0;
  }

  function restore(take: RecordedTake<M>): void {
    send({ type: 'restored', take });
  }

  return { state, press, togglePlay, pause, takeOut, remove, restore, level };
}
