// Playing back a take, over expo-audio (its browser build plays a blob address too).
import { createAudioPlayer, type AudioPlayer } from 'expo-audio';

/** What the last call on a player reported. */
export interface PlaybackStatus {
  playing: boolean;
}

export interface Player {
  /** Loads the file and plays it at once, over and over until paused. */
  loadAndPlay(uri: string): Promise<PlaybackStatus>;
  play(): Promise<PlaybackStatus>;
  pause(): Promise<PlaybackStatus>;
  release(): void;
}

/** An empty player; nothing is loaded until `loadAndPlay`. */
export function createPlayer(): Player {
  let player: AudioPlayer | null = null;
  return {
    async loadAndPlay(uri) {
      player?.remove();
      player = createAudioPlayer({ uri });
      player.loop = true;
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
