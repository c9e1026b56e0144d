// The diagnostic log. Never give it passwords, tokens or payment details.
const recent: string[] = [];

export function log(...parts: unknown[]): void {
  const line = parts.map((p) => (typeof p === 'string' ? p : safeJson(p))).join(' ');
  recent.push(line);
  if (recent.length > 200) recent.shift();
  if (process.env.NODE_ENV !== 'test') console.log(line);
}

/** The last lines written, newest last (for tests and a future diagnostics screen). */
export function recentLog(): readonly string[] {
  return recent;
}

function safeJson(value: unknown): string {
  if (value instanceof Error) return value.message;
  try {
    return JSON.stringify(value);
  } catch {
    return String(value);
  }
}
