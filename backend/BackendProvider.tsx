import { createContext, useContext, type ReactNode } from 'react';

import type { Backend } from './port';

const BackendContext = createContext<Backend | null>(null);

/** Makes one back-end client available to every screen below it. */
export function BackendProvider({ backend, children }: { backend: Backend; children: ReactNode }) {
  return <BackendContext.Provider value={backend}>{children}</BackendContext.Provider>;
}

/** The back end of the nearest BackendProvider. */
export function useBackend(): Backend {
  const backend = useContext(BackendContext);
  if (!backend) throw new Error('useBackend() needs a BackendProvider above it');
  return backend;
}
