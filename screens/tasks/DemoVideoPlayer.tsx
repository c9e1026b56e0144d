/*
 * Draws a task's example video and one button whose icon, label, test id and action all depend on
 * the `isPlaying` value the player hands to its child function. No playing state is kept here, so
 * the button cannot disagree with what the player reports.
 */
import { space } from '@/app/theme';
import { Ionicons } from '@/ui/icons';
import { Pressable, StyleSheet, View, useWindowDimensions } from 'react-native';

import { palette } from '@/app/palette';
import { VideoPlayer } from '@/platform/VideoPlayer';
import { ownText } from '@/catalogue/own';

/** A task's example video with a play/pause button that follows the player. */
export function DemoVideoPlayer({
  uri,
  testID = 'tasks.video',
}: {
  /**
   * Left as unknown and narrowed below: a missing, empty or non-string value draws nothing.
   */
  uri: unknown;
  testID?: string;
}) {
  // Hooks must run in the same order at each render, so this stays above the early return.
  const { width } = useWindowDimensions();
  if (typeof uri !== 'string' || !uri) return null;
  return (
    <View style={styles.box}>
      <VideoPlayer uri={uri} style={{ width: width * 0.9, height: width }} testID={testID}>
        {({ isPlaying, play, pause }) => (
          <Pressable
            onPress={isPlaying ? pause : play}
            accessibilityRole="button"
            accessibilityLabel={ownText(isPlaying ? 'pause' : 'play')}
            testID={`${testID}.${isPlaying ? 'pause' : 'play'}`}
            style={styles.button}
            hitSlop={10}
          >
            {isPlaying ? (
              <Ionicons name="pause" size={25} color={palette.blue} />
            ) : (
              <Ionicons name="play" size={30} color={palette.green} />
            )}
          </Pressable>
        )}
      </VideoPlayer>
    </View>
  );
}

const styles = StyleSheet.create({
  box: { alignItems: 'center', marginTop: 10 },
  button: { marginTop: space.s, padding: 6 },
});
