import { useState } from 'react';

class PressGuard {
  private isRunning = false;

  /** Runs the handler, unless a handler run by this guard has not finished yet. */
  async run(handler: () => unknown): Promise<void> {
    if (this.isRunning) return;
    this.isRunning = true;
    try {
      await handler();
    } finally {
      this.isRunning = false;
    }
  }
}

/**
 * For handlers that write: `guard.run(handler)` runs the handler unless one run by the same guard
 * has not finished, so a quick second press before the screen redraws never writes twice.
 */
export function usePressGuard(): PressGuard {
  const [guard] = useState(() => new PressGuard());
  return guard;
}
