import { Pressable, StyleSheet } from 'react-native';

import { colors, space } from '@/app/theme';
import { FontAwesome } from '@/ui/icons';

/** A gallery or camera button of the camera task screens: an icon on the accent colour. */
export function PickButton({
  icon,
  label,
  onPress,
  testID,
}: {
  icon: 'image' | 'camera-retro';
  label: string;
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
export function ButtonIcon({ name }: { name: 'cloud-upload' | 'close' }) {
  return <FontAwesome name={name} size={18} color={colors.onAccent} style={styles.buttonIcon} />;
}

const styles = StyleSheet.create({
  pick: {
    backgroundColor: colors.accent,
    borderRadius: 8,
    paddingVertical: space.m,
    paddingHorizontal: space.xl,
  },
  pressed: { opacity: 0.7 },
  buttonIcon: { marginRight: space.s },
});
