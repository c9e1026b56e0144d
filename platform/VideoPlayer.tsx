import { useEvent } from 'expo';
import { VideoView, useVideoPlayer } from 'expo-video';
import { useEffect, type ReactNode } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';

export interface VideoControls {
  /** The player's latest report: playing or not (also after the platform's own controls). */
  isPlaying: boolean;
  play(): void;
  pause(): void;
}

export interface VideoPlayerProps {
  uri: string;
  /** Starts playing once loaded (it still loops). */
  autoPlay?: boolean;
  style?: StyleProp<ViewStyle>;
  testID?: string;
  children?: (controls: VideoControls) => ReactNode;
}

/**
 * A looping video with the platform's playback controls, scaled to fit without cropping. It starts
 * by itself only with `autoPlay`. `children` draws extra controls from the player's latest state.
 */
export function VideoPlayer({ uri, autoPlay = false, style, testID, children }: VideoPlayerProps) {
  const player = useVideoPlayer(uri, (p) => {
    p.loop = true;
  });
  // once the view is there: in the browser the player plays through the view's element
  useEffect(() => {
    if (autoPlay) player.play();
  }, [player, autoPlay]);
  const { isPlaying } = useEvent(player, 'playingChange', { isPlaying: player.playing });
  return (
    <>
      <VideoView
        player={player}
        style={style}
        testID={testID}
        nativeControls
        contentFit="contain"
      />
      {children?.({ isPlaying, play: () => player.play(), pause: () => player.pause() })}
    </>
  );
}
