// Plain HTTP requests to services outside the back end (the geocoder).

export interface JsonAnswer {
  status: number;
  /** The parsed body, or undefined when it is not JSON. */
  body: unknown;
}

const TIMEOUT_MS = 20_000;

/** GETs a JSON document; rejects when the network fails or no answer comes in time. */
export async function getJson(url: string): Promise<JsonAnswer> {
  const abort = new AbortController();
  const timer = setTimeout(() => abort.abort(), TIMEOUT_MS);
  try {
    const response = await fetch(url, {
      headers: { Accept: 'application/json' },
      signal: abort.signal,
    });
    let body: unknown;
    try {
      body = await response.json();
    } catch {
      body = undefined;
    }
    return { status: response.status, body };
  } finally {
    clearTimeout(timer);
  }
}
