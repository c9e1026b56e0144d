import { WebView } from 'react-native-webview';

/** A page of any origin filling the screen. */
export function WebPage({ url, testID }: { url: string; testID?: string }) {
  return (
    <WebView source={{ uri: url }} originWhitelist={['*']} style={{ flex: 1 }} testID={testID} />
  );
}
