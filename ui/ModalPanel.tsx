import type { ReactNode } from 'react';
import { Modal, Pressable, StyleSheet } from 'react-native';

import { palette } from '@/app/palette';

/**
 * A panel over a dimmed backdrop. It has no close button: a tap on the dimmed area around the
 * panel closes it, a tap on the panel itself does nothing.
 */
export function ModalPanel({
  visible,
  onClose,
  children,
  testID,
}: {
  visible: boolean;
  onClose: () => void;
  children: ReactNode;
  testID?: string;
}) {
  return (
    <Modal transparent visible={visible} animationType="fade" onRequestClose={onClose}>
      <Pressable
        style={styles.backdrop}
        onPress={onClose}
        testID={testID ? `${testID}.backdrop` : undefined}
        accessibilityLabel="Close"
      >
        {/* takes the taps on the panel itself, so that they never reach the backdrop */}
        <Pressable
          style={styles.panel}
          testID={testID}
          onPress={() => undefined}
          accessible={false}
        >
          {children}
        </Pressable>
      </Pressable>
    </Modal>
  );
}

const styles = StyleSheet.create({
  backdrop: {
    flex: 1,
    backgroundColor: 'rgba(0,0,0,0.5)',
    alignItems: 'center',
    justifyContent: 'center',
    padding: 24,
  },
  panel: {
    backgroundColor: palette.white,
    borderRadius: 10,
    padding: 20,
    width: '100%',
    maxWidth: 440,
  },
});
