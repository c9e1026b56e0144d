// Leaving the app's page: phones have none to leave, so there is nothing to ask.

/** Asks the browser to confirm before the page is closed or reloaded; returns the undo. */
export function askBeforePageLeave(): () => void {
  return () => undefined;
}
