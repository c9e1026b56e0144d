// Playing back a take or a sample, over expo-audio (its browser build plays a blob address and a
// bundled asset too).
import { createAudioPlayer, setAudioModeAsync, type AudioPlayer } from 'expo-audio';

/** What the last call on a player reported. */
export interface PlaybackStatus {
  playing: boolean;
}

/** A file address, or a sound bundled with the app (the number `require` gives for it). */
export type SoundSource = string | number;

export interface Player {
  /**
   * Loads the file and plays it at once: over and over until paused, or once with
   * `{ loop: false }`.
   */
  loadAndPlay(uri: string, options?: { loop?: boolean }): Promise<PlaybackStatus>;
  /** Loads a sound without playing it, ready for `replay`. */
  load(source: SoundSource): Promise<PlaybackStatus>;
  /** Plays the loaded sound from its beginning, also after it ended; nothing when none is. */
  replay(): Promise<PlaybackStatus>;
  play(): Promise<PlaybackStatus>;
  pause(): Promise<PlaybackStatus>;
  release(): void;
}

function toAudioSource(source: SoundSource) {
  return typeof source === 'number' ? source : { uri: source };
}

/** Playback heard even with the phone's silent switch on (nothing to set in a browser). */
export async function setPlaybackAudioMode(): Promise<void> {
  await setAudioModeAsync({ playsInSilentMode: true });
}

/** An empty player; nothing is loaded until `loadAndPlay` or `load`. */
export function createPlayer(): Player {
  let player: AudioPlayer | null = null;
  function replace(source: SoundSource, loop: boolean): AudioPlayer {
    player?.remove();
    player = createAudioPlayer(toAudioSource(source));
    player.loop = loop;
    return player;
  }
  return {
    async loadAndPlay(uri, options) {
      replace(uri, options?.loop ?? true).play();
      return { playing: true };
    },
    async load(source) {
      replace(source, false);
      return { playing: false };
    },
    async replay() {
      if (!player) return { playing: false };
      await player.seekTo(0);
      player.play();
      return { playing: true };
    },
    async play() {
      player?.play();
      return { playing: !!player };
    },
    async pause() {
      player?.pause();
      return { playing: false };
    },
    release() {
      player?.remove();
      player = null;
    },
  };
}
