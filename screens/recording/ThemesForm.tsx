import { Pressable, ScrollView, StyleSheet, Text } from 'react-native';

import { palette } from '@/app/palette';
import { t } from '@/catalogue';
import { CheckBox } from '@/ui/CheckBox';
import { fieldStyles } from '@/ui/fields';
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
  ticked: readonly string[];
  onToggle: (theme: string) => void;
  onSubmit: () => void;
}) {
  return (
    <ModalPanel
      visible={visible}
      onClose={() => undefined}
      isClosedByTapOutside={false}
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
      <Pressable
        style={fieldStyles.button}
        onPress={onSubmit}
        accessibilityRole="button"
        testID={`${ID}.submit`}
      >
        <Text style={fieldStyles.buttonText}>{t('submitButton')}</Text>
      </Pressable>
    </ModalPanel>
  );
}

const styles = StyleSheet.create({
  heading: { fontSize: 16, fontWeight: 'bold', color: palette.black, marginBottom: 10 },
  list: { maxHeight: 360 },
});
