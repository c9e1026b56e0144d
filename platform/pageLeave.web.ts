// Leaving the app's page in the browser: closing the tab or reloading loses what lives only in
// memory (a recording not yet uploaded), so the browser asks first with its own dialog.

/** Asks the browser to confirm before the page is closed or reloaded; returns the undo. */
export function askBeforePageLeave(): () => void {
  const handler = (event: BeforeUnloadEvent) => {
    event.preventDefault();
    // older browsers ask only when a return value is set
    event.returnValue = '';
  };
  window.addEventListener('beforeunload', handler);
  return () => window.removeEventListener('beforeunload', handler);
}
