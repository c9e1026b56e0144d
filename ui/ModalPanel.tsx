import type { ReactNode } from 'react';
import { Modal, Pressable, StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';

import { colors, space } from '@/app/theme';
import { ownText } from '@/catalogue/own';

/**
 * A panel over a dimmed backdrop. It has no close button of its own: a tap on the dimmed area
 * around the panel closes it, a tap on the panel itself does nothing. With `isClosedByTapOutside`
 * false the backdrop takes no taps, and only the panel's own controls (or the back button, through
 * `onClose`) close it.
 */
export function ModalPanel({
  visible,
  onClose,
  isClosedByTapOutside = true,
  children,
  label,
  testID,
  style,
}: {
  visible: boolean;
  /** What screen readers call the panel (its heading, say). */
  label?: string;
  onClose: () => void;
  isClosedByTapOutside?: boolean;
  children: ReactNode;
  testID?: string;
  style?: StyleProp<ViewStyle>;
}) {
  return (
    <Modal
      transparent
      visible={visible}
      animationType="fade"
      onRequestClose={onClose}
      aria-label={label ?? ownText('panel')}
    >
      {isClosedByTapOutside ? (
        <Pressable
          style={styles.backdrop}
          onPress={onClose}
          testID={testID ? `${testID}.backdrop` : undefined}
          accessibilityLabel={ownText('close')}
        >
          {/* takes the taps on the panel itself, so that they never reach the backdrop */}
          <Pressable
            style={[styles.panel, style]}
            testID={testID}
            onPress={() => undefined}
            accessible={false}
          >
            {children}
          </Pressable>
        </Pressable>
      ) : (
        <View style={styles.backdrop}>
          <View style={[styles.panel, style]} testID={testID}>
            {children}
          </View>
        </View>
      )}
    </Modal>
  );
}

const styles = StyleSheet.create({
  backdrop: {
    flex: 1,
    backgroundColor: 'rgba(0,0,0,0.5)',
    alignItems: 'center',
    justifyContent: 'center',
    padding: space.xl,
  },
  panel: {
    backgroundColor: colors.background,
    borderRadius: 10,
    padding: 20,
    width: '100%',
    maxWidth: 440,
  },
});
