import { StyleSheet, Text, View } from 'react-native';

import { colors, fontSize, space } from '@/app/theme';
import { ownText } from '@/catalogue/own';

import { Button } from './Button';

/** A load that failed: what went wrong and a way to try again. */
export function LoadError({
  message,
  onRetry,
  retryLabel,
  testID = 'ui.loadError',
}: {
  message: string;
  onRetry?: () => void;
  /** The button's text; our own "Retry" in the current language when not given. */
  retryLabel?: string;
  testID?: string;
}) {
  return (
    <View style={styles.box} testID={testID}>
      <Text style={styles.text}>{message}</Text>
      {onRetry ? (
        <Button
          label={retryLabel ?? ownText('retry')}
          onPress={onRetry}
          variant="compact"
          testID={`${testID}.retry`}
        />
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  box: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    padding: space.xl,
    backgroundColor: colors.background,
  },
  text: { fontSize: fontSize.m, color: colors.text, textAlign: 'center', marginBottom: space.l },
});
