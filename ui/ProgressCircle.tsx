/*
 * Draws a progress ring as two stacked SVG circles, a full track and a dashed arc over it, with
 * the children centred on top. The arc is left out when there is no progress to show.
 */
import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import Svg, { Circle } from 'react-native-svg';

import { palette } from '@/app/palette';
import { colors } from '@/app/theme';

/**
 * A ring filled clockwise from the top to `percent` (full from 100 up) over its track, with
 * content drawn in the middle.
 */
export function ProgressCircle({
  percent,
  radius = 60,
  ringWidth = 8,
  color = colors.accent,
  trackColor = palette.light_blue,
  background = colors.background,
  children,
  testID,
}: {
  percent: number;
  radius?: number;
  ringWidth?: number;
  color?: string;
  trackColor?: string;
  background?: string;
  children?: ReactNode;
  testID?: string;
}) {
  const size = radius * 2;
  // A stroke is centred on its circle's radius, so the radius shrinks by half the ring width to
  // keep the ring inside the box: 60 and 8 give 56, with the stroke running from 52 to 60.
  const middle = radius - ringWidth / 2;
  const circumference = 2 * Math.PI * middle;
  // The share from 0 to 1: 25 gives 0.25, 130 gives 1, NaN or infinity gives 0. At 0.25 the
  // circle-long dash is shifted by three quarters of the circumference, leaving a quarter visible.
  const filled = Math.max(0, Math.min(100, Number.isFinite(percent) ? percent : 0)) / 100;
  return (
    <View style={{ width: size, height: size }} testID={testID}>
      <Svg width={size} height={size}>
        <Circle
          cx={radius}
          cy={radius}
          r={middle}
          stroke={trackColor}
          strokeWidth={ringWidth}
          fill={background}
        />
        {filled > 0 ? (
          <Circle
            cx={radius}
            cy={radius}
            r={middle}
            stroke={color}
            strokeWidth={ringWidth}
            fill="none"
            strokeDasharray={`${circumference} ${circumference}`}
            strokeDashoffset={circumference * (1 - filled)}
            strokeLinecap={filled < 1 ? 'round' : 'butt'}
            transform={`rotate(-90 ${radius} ${radius})`}
          />
        ) : null}
      </Svg>
      <View style={styles.content} pointerEvents="box-none">
        {children}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  content: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    bottom: 0,
    alignItems: 'center',
    justifyContent: 'center',
  },
});
