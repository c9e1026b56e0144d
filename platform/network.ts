// Whether the phone is in airplane mode. Only Android can tell; elsewhere the answer is "off".
import { isAirplaneModeEnabledAsync } from 'expo-network';
import { Platform } from 'react-native';

export async function isAirplaneModeOn(): Promise<boolean> {
  if (Platform.OS !== 'android') return false;
  try {
    return await isAirplaneModeEnabledAsync();
  } catch {
    return false;
  }
}
