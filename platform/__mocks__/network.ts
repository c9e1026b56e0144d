// Airplane mode in tests: off unless a test turns it on.
let airplane = false;

export function setAirplaneMode(on: boolean): void {
  airplane = on;
}

export async function isAirplaneModeOn(): Promise<boolean> {
  return airplane;
}
