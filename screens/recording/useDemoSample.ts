import { useCallback, useEffect, useRef } from 'react';

import { log } from '@/platform/log';
import { createPlayer, setPlaybackAudioMode, type Player } from '@/platform/player';

import { sampleFor } from './paceSamples';

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * The sample of the current item's pace, loaded (not played) when the pace changes, so that
 * consecutive items of one pace share it. `replay` plays it from its beginning; before it has
 * loaded, or for a pace without a sample, it plays nothing. `pause` stops it where it is.
 */
export function useDemoSample(speed: string): { replay: () => void; pause: () => void } {
  const demo = useRef<Player | null>(null);

  // a new pace: a new player with its sample
  useEffect(() => {
    if (!speed) return undefined;
    let isCurrent = true;
    const player = createPlayer();
    void (async () => {
      try {
        await setPlaybackAudioMode();
        const sample = sampleFor(speed);
        if (sample !== null) await player.load(sample);
        if (!isCurrent) return;
        demo.current?.release();
        demo.current = player;
        log('soubnd loaded');
      } catch (error) {
        log('Failed to load the demo sample', messageOf(error));
        if (!isCurrent) return;
        // nothing plays rather than the sample of another pace
        demo.current?.release();
        demo.current = null;
        player.release();
      }
    })();
    return () => {
      isCurrent = false;
      if (demo.current !== player) player.release();
    };
  }, [speed]);

  // the screen closes: the sample stops
  useEffect(
    () => () => {
      demo.current?.release();
      demo.current = null;
    },
    [],
  );

  const replay = useCallback(() => {
    demo.current?.replay().catch((error: unknown) => {
      log('Failed to play the demo sample', messageOf(error));
    });
  }, []);
  const pause = useCallback(() => {
    demo.current?.pause().catch((error: unknown) => {
      log('Failed to pause the demo sample', messageOf(error));
    });
  }, []);
  return { replay, pause };
}
