/*
 * Presentational buttons of the camera task screens, with no state of their own: a press goes
 * straight to the callback passed in. The caller decides when a button is on screen and must
 * itself ignore repeated presses. The two groups share one stylesheet, and their icons take the
 * same on-accent colour.
 */
import { Pressable, StyleSheet, View } from 'react-native';

import { colors, space } from '@/app/theme';
import { t } from '@/catalogue';
import { Button } from '@/ui/Button';
import { FontAwesome } from '@/ui/icons';

/** A gallery or camera button of the camera task screens: an icon on the accent colour. */
export function PickButton({
  icon,
  label,
  onPress,
  testID,
}: {
  icon: 'image' | 'camera-retro';
  /**
   * Reaches the user through accessibility only, since the button draws an icon and no text.
   */
  label: string;
  /**
   * May be async, but the press handler drops the promise with void, so a callback has to deal
   * with its own failures.
   */
  onPress: () => Promise<void> | void;
  testID: string;
}) {
  return (
    <Pressable
      onPress={() => void onPress()}
      style={({ pressed }) => [styles.pick, pressed && styles.pressed]}
      accessibilityRole="button"
      accessibilityLabel={label}
      testID={testID}
    >
      <FontAwesome name={icon} size={40} color={colors.onAccent} />
    </Pressable>
  );
}

/** The icon before the text of Upload and Delete. */
function ButtonIcon({ name }: { name: 'cloud-upload' | 'close' }) {
  return <FontAwesome name={name} size={18} color={colors.onAccent} style={styles.buttonIcon} />;
}

/** Upload and Delete under a held picture or video; `${testID}.upload`, `${testID}.delete`. */
export function HeldMediaButtons({
  onUpload,
  onDelete,
  testID,
}: {
  onUpload: () => void;
  onDelete: () => void;
  /**
   * A prefix, unlike in PickButton: `camera.photo` gives `camera.photo.upload` and
   * `camera.photo.delete`.
   */
  testID: string;
}) {
  return (
    <View style={styles.row}>
      <Button
        variant="compact"
        label={t('upload')}
        icon={<ButtonIcon name="cloud-upload" />}
        onPress={onUpload}
        testID={`${testID}.upload`}
      />
      <Button
        variant="compact"
        label={t('delete')}
        icon={<ButtonIcon name="close" />}
        onPress={onDelete}
        testID={`${testID}.delete`}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  pick: {
    backgroundColor: colors.accent,
    borderRadius: 8,
    paddingVertical: space.m,
    paddingHorizontal: space.xl,
  },
  pressed: { opacity: 0.7 },
  row: { flexDirection: 'row', justifyContent: 'center', marginTop: space.l, gap: space.l },
  buttonIcon: { marginRight: space.s },
});
