import { useEffect, useState } from 'react';
import { View } from 'react-native';

import type { VideoPlayerProps } from '../VideoPlayer';

// A player whose reports the test drives: play()/pause() report at once, and `report(playing)`
// stands for the platform's own controls.
const players = new Set<(playing: boolean) => void>();

export const videoControls = {
  uris: [] as string[],
  report(playing: boolean) {
    players.forEach((p) => p(playing));
  },
  reset() {
    videoControls.uris = [];
  },
};

export function VideoPlayer({ uri, style, testID, children }: VideoPlayerProps) {
  const [isPlaying, setPlaying] = useState(false);
  useEffect(() => {
    videoControls.uris.push(uri);
    players.add(setPlaying);
    return () => {
      players.delete(setPlaying);
    };
  }, [uri]);
  return (
    <>
      <View style={style} testID={testID} accessibilityHint={uri} />
      {children?.({ isPlaying, play: () => setPlaying(true), pause: () => setPlaying(false) })}
    </>
  );
}
