/*
 * Polls the level function on one timer, reading the latest function and the last shown value
 * through refs, and redraws when the rounded percentage has changed.
 */
import { useEffect, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { palette } from '@/app/palette';
import { colors, space } from '@/app/theme';
import { ownText } from '@/catalogue/own';

const METER_INTERVAL_MS = 100;

/** A bar that follows the microphone's input level, green up to loud, red where it clips. */
export function LevelMeter({ level, testID }: { level: () => number; testID: string }) {
  const read = useRef(level);
  const [percent, setPercent] = useState(() => toPercent(level()));
  // The timer's closure dates from the first render and would compare with that percent forever,
  // hence the ref.
  const shown = useRef(percent);

  useEffect(() => {
    // A new function is picked up at the next tick, without restarting the timer.
    read.current = level;
  }, [level]);

  useEffect(() => {
    const timer = setInterval(() => {
      const next = toPercent(read.current());
      // redraw only on a change: a steady level costs nothing
      if (next === shown.current) return;
      shown.current = next;
      setPercent(next);
    }, METER_INTERVAL_MS);
    return () => clearInterval(timer);
  }, []);

  return (
    <View
      style={styles.meter}
      accessibilityRole="progressbar"
      accessibilityLabel={ownText('inputLevel')}
      accessibilityValue={{ min: 0, max: 100, now: percent }}
      // the browser learns the value only from these
      aria-valuemin={0}
      aria-valuemax={100}
      aria-valuenow={percent}
      testID={testID}
    >
      <View
        style={[
          styles.meterFill,
          { width: `${percent}%`, backgroundColor: percent >= 99 ? colors.danger : palette.green },
        ]}
      />
    </View>
  );
}

/**
 * Clamps first, so 1.3 gives 100 and -0.2 gives 0; 0.456 becomes 46. The fill turns red from 99.
 */
function toPercent(level: number): number {
  return Math.round(Math.min(1, Math.max(0, level)) * 100);
}

const styles = StyleSheet.create({
  meter: {
    alignSelf: 'center',
    width: 160,
    height: 8,
    marginTop: space.xs,
    borderRadius: 4,
    overflow: 'hidden',
    backgroundColor: palette.light_blue,
  },
  meterFill: { height: '100%' },
});
