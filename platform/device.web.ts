// A browser is never an emulator.
export function isPhysicalDevice(): boolean {
  return true;
}
