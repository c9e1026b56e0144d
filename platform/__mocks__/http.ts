// HTTP in tests: requests go to the handler a test routes them to (the local back end's geocoder
// in process), or fail as without a network.
import type { JsonAnswer } from '../http';

type Handler = (url: URL) => JsonAnswer | Promise<JsonAnswer>;

let handler: Handler | null = null;
const requested: string[] = [];

/** Sends every later request to `to`; null makes them fail as without a network. */
export function routeHttp(to: Handler | null): void {
  handler = to;
}

/** The addresses requested so far, oldest first. */
export function requestedUrls(): readonly string[] {
  return requested;
}

export function resetHttp(): void {
  handler = null;
  requested.length = 0;
}

export async function getJson(url: string): Promise<JsonAnswer> {
  requested.push(url);
  await Promise.resolve();
  if (!handler) throw new TypeError('Network request failed');
  const answer = await handler(new URL(url));
  return JSON.parse(JSON.stringify(answer)) as JsonAnswer;
}
