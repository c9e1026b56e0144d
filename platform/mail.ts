import { Linking } from 'react-native';

/** Hands a mailto: link to the system's mail program; false when nothing could open it. */
export async function openMailLink(url: string): Promise<boolean> {
  try {
    await Linking.openURL(url);
    return true;
  } catch {
    return false;
  }
}
