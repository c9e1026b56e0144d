/*
 * Chooses the back-end client from the adapter setting. The local adapter gets a client for
 * localUrl; the hosted one and unknown names throw at once, so a wrong setting shows at creation.
 */
import { createLocalBackend } from './local/LocalBackend';
import type { Backend, BackendSettings } from './port';

/** Picks the adapter named by the settings. */
export function createBackend(settings: BackendSettings): Backend {
  switch (settings.adapter) {
    case 'local':
      return createLocalBackend({ url: settings.localUrl });
    case 'hosted':
      throw new Error(
        'The hosted back-end adapter is not available in this build; set the back-end adapter to "local".',
      );
    default:
      throw new Error(
        `Unknown back-end adapter: ${String((settings as { adapter: unknown }).adapter)}`,
      );
  }
}
