// A browser cannot tell whether the device is in airplane mode: the answer is always "off".
export async function isAirplaneModeOn(): Promise<boolean> {
  return false;
}
