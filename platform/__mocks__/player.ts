// The player in tests: remembers what it was asked to play.
import type { PlaybackStatus, Player } from '../player';

export type { PlaybackStatus, Player } from '../player';

export const playerControls = {
  /** Addresses loaded, in order, and whether anything plays now. */
  loaded: [] as string[],
  playing: false,
  reset() {
    playerControls.loaded = [];
    playerControls.playing = false;
  },
};

export function createPlayer(): Player {
  let loaded = false;
  return {
    async loadAndPlay(uri) {
      loaded = true;
      playerControls.loaded.push(uri);
      playerControls.playing = true;
      return { playing: true };
    },
    async play(): Promise<PlaybackStatus> {
      playerControls.playing = loaded;
      return { playing: loaded };
    },
    async pause(): Promise<PlaybackStatus> {
      playerControls.playing = false;
      return { playing: false };
    },
    release() {
      if (loaded) playerControls.playing = false;
      loaded = false;
    },
  };
}
