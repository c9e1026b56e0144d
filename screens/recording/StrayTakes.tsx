// Takes (or a picture) kept on the device that the next Upload would not send on its own: made
// in an earlier attempt, or of an item that is no longer asked for. The participant decides.
import { StyleSheet, Text, View } from 'react-native';

import { palette } from '@/app/palette';
import { colors, fontSize, space } from '@/app/theme';
import { ownText } from '@/catalogue/own';
import { Button } from '@/ui/Button';

import type { StrayTake } from './useSavedTakes';

export function StrayTakes({
  strays,
  heading,
  onKeep,
  onDelete,
  testID,
}: {
  strays: readonly StrayTake[];
  /** Above the list; by default it speaks of recordings. */
  heading?: string;
  onKeep: (id: string) => void;
  onDelete: (id: string) => void;
  /** The screen's prefix (`recording.phrase`). */
  testID: string;
}) {
  if (strays.length === 0) return null;
  return (
    <View style={styles.box} testID={`${testID}.strays`}>
      <Text style={styles.heading} accessibilityRole="header">
        {heading ?? ownText('strayTakes')}
      </Text>
      {strays.map(({ take, reason, canKeep }) => (
        <View key={take.id} style={styles.row} testID={`${testID}.stray.${take.itemKey}`}>
          <Text style={styles.text}>
            {take.durationText ? `${take.itemKey} - ${take.durationText}\n` : `${take.itemKey}\n`}
            <Text style={styles.reason}>
              {ownText(reason === 'otherAttempt' ? 'strayOtherAttempt' : 'strayNotOffered')}
            </Text>
          </Text>
          <View style={styles.actions}>
            {canKeep ? (
              <Button
                label={ownText('keepTake')}
                variant="compact"
                onPress={() => onKeep(take.id)}
                testID={`${testID}.stray.${take.itemKey}.keep`}
              />
            ) : null}
            <Button
              label={ownText('deleteTake')}
              variant="compact"
              onPress={() => onDelete(take.id)}
              testID={`${testID}.stray.${take.itemKey}.delete`}
              style={styles.delete}
            />
          </View>
        </View>
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  box: {
    marginTop: space.l,
    padding: space.m,
    borderWidth: 1,
    borderColor: palette.light_orange,
    borderRadius: 8,
  },
  heading: { fontSize: fontSize.m, fontWeight: 'bold', color: colors.text },
  row: { marginTop: space.s, flexDirection: 'row', alignItems: 'center', flexWrap: 'wrap' },
  text: { flex: 1, minWidth: 160, fontSize: fontSize.s, color: colors.text },
  reason: { color: colors.text, fontStyle: 'italic' },
  actions: { flexDirection: 'row' },
  delete: { marginLeft: space.s },
});
