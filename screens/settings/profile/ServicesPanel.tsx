/*
 * Draws the list of services in a modal panel, each with a box to tick and a title that explains
 * it. It keeps no state of its own: the entries, the explanation and the visibility come from the
 * parent, and each press is only reported back, so a tick changes once the parent passes new
 * entries.
 */
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { palette } from '@/app/palette';
import { colors, fontSize, space } from '@/app/theme';
import { t } from '@/catalogue';
import { ownText } from '@/catalogue/own';
import { CheckBox } from '@/ui/CheckBox';
import { ModalPanel } from '@/ui/ModalPanel';

import type { ServiceEntry } from './profileForm';

export /** The services to tick; it closes only by its "X", never by a tap beside it. */
function ServicesPanel({
  visible,
  entries,
  explanation,
  onToggle,
  onExplain,
  onClose,
}: {
  visible: boolean;
  /**
   * Drawn in the order given; the position goes into the testIDs, while the id serves as React
   * key, name and visible title.
   */
  entries: ServiceEntry[];
  /**
   * One text for the whole panel, shown below the list; when empty, its box is left out.
   */
  explanation: string;
  /**
   * Gets the id only; the parent works out the new tick.
   */
  onToggle: (id: string) => void;
  /**
   * Gets the whole entry, because the parent takes the text from it.
   */
  onExplain: (entry: ServiceEntry) => void;
  onClose: () => void;
}) {
  return (
    <ModalPanel
      visible={visible}
      onClose={onClose}
      isClosedByTapOutside={false}
      style={styles.panel}
      testID="profile.services.panel"
    >
      <View style={styles.panelTop}>
        <Text style={styles.panelTitle}>{`${t('servicesField')}:`}</Text>
        <Pressable
          onPress={onClose}
          hitSlop={10}
          accessibilityRole="button"
          accessibilityLabel={ownText('close')}
          testID="profile.services.close"
        >
          <Text style={styles.close}>X</Text>
        </Pressable>
      </View>
      <ScrollView style={styles.entries}>
        {entries.map((entry, i) => (
          <CheckBox
            key={entry.id}
            checked={entry.checked}
            onChange={() => onToggle(entry.id)}
            testID={`profile.services.entry.${i}.box`}
            name={entry.id}
            label={
              <Pressable
                onPress={() => onExplain(entry)}
                style={styles.entryTitle}
                accessibilityRole="button"
                testID={`profile.services.entry.${i}.title`}
              >
                <Text style={styles.entryText}>{entry.id}</Text>
              </Pressable>
            }
          />
        ))}
      </ScrollView>
      {explanation ? (
        <Text style={styles.explanation} testID="profile.services.info">
          {explanation}
        </Text>
      ) : null}
    </ModalPanel>
  );
}

/**
 * The panel stops at 80% of the height, and flexGrow 0 keeps a short list from stretching, so the
 * explanation follows right below it.
 */
const styles = StyleSheet.create({
  panel: { maxHeight: '80%' },
  panelTop: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'center' },
  panelTitle: { fontSize: 17, fontWeight: 'bold', color: colors.text },
  close: { fontSize: 20, fontWeight: 'bold', color: colors.text, paddingHorizontal: space.xs },
  entries: { marginTop: 10, flexGrow: 0 },
  entryTitle: { flex: 1 },
  entryText: { fontSize: fontSize.m, color: colors.text },
  explanation: {
    marginTop: space.m,
    fontSize: fontSize.s,
    lineHeight: 20,
    color: colors.text,
    backgroundColor: palette.light_blue,
    padding: 10,
    borderRadius: 6,
  },
});
