import { ActivityIndicator, StyleSheet, View } from 'react-native';

import { colors } from '@/app/theme';
import { t } from '@/catalogue';

/** The large spinner in the accent colour that stands for a screen (or box) waiting for data. */
export function Spinner({
  testID = 'ui.spinner',
  fill = true,
}: {
  testID?: string;
  fill?: boolean;
}) {
  return (
    <View
      style={fill ? styles.fill : styles.inline}
      accessibilityState={{ busy: true }}
      aria-busy
      testID={testID}
    >
      <ActivityIndicator size="large" color={colors.accent} accessibilityLabel={t('loading')} />
    </View>
  );
}

const styles = StyleSheet.create({
  fill: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: colors.background,
  },
  inline: { padding: 20, alignItems: 'center', justifyContent: 'center' },
});
