import { StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';

import { palette } from '@/app/palette';
import { colors } from '@/app/theme';

/**
 * A determinate bar: `progress` from 0 to 1 (clamped) fills the track from the left. The fill is
 * `${testID}.fill`.
 */
export function ProgressBar({
  progress,
  label,
  testID,
  style,
}: {
  progress: number;
  /** What screen readers call the bar. */
  label?: string;
  testID?: string;
  style?: StyleProp<ViewStyle>;
}) {
  const filled = Number.isFinite(progress) ? Math.max(0, Math.min(1, progress)) : 0;
  return (
    <View
      style={[styles.track, style]}
      testID={testID}
      accessibilityRole="progressbar"
      accessibilityLabel={label}
      accessibilityValue={{ min: 0, max: 100, now: Math.round(filled * 100) }}
      // the browser build reads the value from these alone
      aria-valuemin={0}
      aria-valuemax={100}
      aria-valuenow={Math.round(filled * 100)}
    >
      <View
        style={[styles.fill, { width: `${filled * 100}%` }]}
        testID={testID ? `${testID}.fill` : undefined}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  track: {
    height: 8,
    borderRadius: 4,
    backgroundColor: palette.light_blue,
    overflow: 'hidden',
  },
  fill: { height: '100%', backgroundColor: colors.accent },
});
