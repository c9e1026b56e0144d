// Stops and removes what globalSetup started.
export default async function globalTeardown(): Promise<void> {
  const engines = globalThis.tervaloTestEngines;
  globalThis.tervaloTestEngines = undefined;
  if (!engines) return;
  await Promise.allSettled([engines.postgres.close(), engines.s3.remove()]);
}
