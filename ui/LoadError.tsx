import { Pressable, StyleSheet, Text, View } from 'react-native';

import { palette } from '@/app/palette';

/** A load that failed: what went wrong and a way to try again. */
export function LoadError({
  message,
  onRetry,
  retryLabel = 'Retry',
  testID = 'ui.loadError',
}: {
  message: string;
  onRetry?: () => void;
  retryLabel?: string;
  testID?: string;
}) {
  return (
    <View style={styles.box} testID={testID}>
      <Text style={styles.text}>{message}</Text>
      {onRetry ? (
        <Pressable
          style={styles.button}
          onPress={onRetry}
          accessibilityRole="button"
          testID={`${testID}.retry`}
        >
          <Text style={styles.buttonText}>{retryLabel}</Text>
        </Pressable>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  box: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    padding: 24,
    backgroundColor: palette.white,
  },
  text: { fontSize: 16, color: palette.black, textAlign: 'center', marginBottom: 16 },
  button: {
    backgroundColor: palette.theme,
    borderRadius: 6,
    paddingVertical: 10,
    paddingHorizontal: 28,
  },
  buttonText: { color: palette.white, fontSize: 16, fontWeight: 'bold' },
});
