import { createElement } from 'react';
import { View } from 'react-native';

/** In the browser the page is shown in a frame filling the screen. */
export function WebPage({ url, testID }: { url: string; testID?: string }) {
  return (
    <View style={{ flex: 1 }} testID={testID}>
      {createElement('iframe', {
        src: url,
        title: url,
        style: { border: 0, width: '100%', flexGrow: 1, flexShrink: 1, flexBasis: 0, minHeight: 0 },
      })}
    </View>
  );
}
