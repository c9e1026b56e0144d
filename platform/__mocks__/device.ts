let physical = true;

export const deviceControls = {
  /** false makes the app run as on an emulator. */
  setPhysicalDevice(value: boolean) {
    physical = value;
  },
  reset() {
    physical = true;
  },
};

export function isPhysicalDevice(): boolean {
  return physical;
}
