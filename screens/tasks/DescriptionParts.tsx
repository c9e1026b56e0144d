// The description screen's boxes: a titled section and a dialog closed only by its own buttons.
import type { ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { palette } from '@/app/palette';
import { space } from '@/app/theme';
import { ModalPanel } from '@/ui/ModalPanel';

export function Section({
  title,
  testID,
  children,
}: {
  title: string;
  testID: string;
  children: ReactNode;
}) {
  return (
    <View style={styles.section} testID={testID}>
      <Text style={styles.sectionTitle}>{title}</Text>
      {children}
    </View>
  );
}

export function Dialog({
  visible,
  testID,
  children,
}: {
  visible: boolean;
  testID: string;
  children: ReactNode;
}) {
  // closed only by its own buttons
  return (
    <ModalPanel
      visible={visible}
      onClose={() => undefined}
      isClosedByTapOutside={false}
      testID={testID}
    >
      {children}
    </ModalPanel>
  );
}

const styles = StyleSheet.create({
  section: {
    backgroundColor: palette.light_blue,
    borderRadius: 10,
    padding: space.m,
    marginVertical: 6,
  },
  sectionTitle: { color: palette.blue, fontWeight: 'bold', fontSize: 17, marginBottom: 6 },
});
