/*
 * Renders the address as plain text, so tests can read which page was requested.
 */
import { Text, View } from 'react-native';

export function WebPage({ url, testID }: { url: string; testID?: string }) {
  return (
    <View testID={testID}>
      <Text>{url}</Text>
    </View>
  );
}
