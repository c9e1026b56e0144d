/*
 * Shows a modal list of theme checkboxes with one submit button. It keeps no state of its own: the
 * parent passes the ticked themes in, each change goes back through `onToggle`, and the parent
 * decides through `visible` when the panel goes away.
 */
import { ScrollView, StyleSheet, Text } from 'react-native';

import { colors, fontSize } from '@/app/theme';
import { t } from '@/catalogue';
import { Button } from '@/ui/Button';
import { CheckBox } from '@/ui/CheckBox';
import { ModalPanel } from '@/ui/ModalPanel';

const ID = 'recording.conversation.themes';

/**
 * The themes a conversation covered, ticked before its upload. It closes only through Submit.
 */
export function ThemesForm({
  visible,
  themes,
  ticked,
  onToggle,
  onSubmit,
}: {
  visible: boolean;
  themes: readonly string[];
  /**
   * Matched by text, so two equal entries in `themes` tick together; the index in the React key
   * keeps such rows distinct.
   */
  ticked: readonly string[];
  onToggle: (theme: string) => void;
  onSubmit: () => void;
}) {
  // The empty `onClose` means a close request from the panel changes nothing.
  return (
    <ModalPanel
      visible={visible}
      onClose={() => undefined}
      isClosedByTapOutside={false}
      label={t('themes_selection')}
      testID={ID}
    >
      <Text style={styles.heading}>{t('themes_selection')}</Text>
      <ScrollView style={styles.list}>
        {themes.map((theme, i) => (
          <CheckBox
            key={`${i}-${theme}`}
            text={theme}
            checked={ticked.includes(theme)}
            onChange={() => onToggle(theme)}
            testID={`${ID}.${i}`}
          />
        ))}
      </ScrollView>
      <Button label={t('submitButton')} onPress={onSubmit} testID={`${ID}.submit`} />
    </ModalPanel>
  );
}

const styles = StyleSheet.create({
  heading: { fontSize: fontSize.m, fontWeight: 'bold', color: colors.text, marginBottom: 10 },
  list: { maxHeight: 360 },
});
