/*
 * Draws a country's flag from the SVG text found in the table that `useFlagTable` returns, or a
 * plain box of the same size while there is no text.
 */
import { StyleSheet, View } from 'react-native';
import { SvgXml } from 'react-native-svg';

import { palette } from '@/app/palette';
import { colors } from '@/app/theme';

import { useFlagTable } from './flags';

/** A country's flag (3:2) by its alpha-2 code; a grey plate when there is none (or not yet). */
export function Flag({ code, width = 30 }: { code: string | null | undefined; width?: number }) {
  const flags = useFlagTable();
  // Lower-case codes work too: 'de' is looked up as 'DE'. A null table, an empty code and an
  // unknown one give undefined.
  const xml = code ? flags?.[code.toUpperCase()] : undefined;
  // Rounded to a whole number: width 25 gives 17.
  const height = Math.round((width * 2) / 3);
  if (!xml) return <View style={[styles.none, { width, height }]} />;
  return (
    <View style={[styles.frame, { width, height }]}>
      <SvgXml xml={xml} width={width} height={height} />
    </View>
  );
}

const styles = StyleSheet.create({
  frame: {
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: colors.border,
    overflow: 'hidden',
  },
  none: { backgroundColor: palette.settingsIcon, borderRadius: 2 },
});
