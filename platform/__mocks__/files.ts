// Files in tests: each address reads as small bytes derived from its name, or as set here.
import type { FileBytes } from '../files';

export type { FileBytes } from '../files';

const contents = new Map<string, Uint8Array>();
const failures = new Set<string>();

export const fileControls = {
  setContent(uri: string, bytes: Uint8Array) {
    contents.set(uri, bytes);
  },
  failFor(uri: string) {
    failures.add(uri);
  },
  reset() {
    contents.clear();
    failures.clear();
  },
};

/** The bytes every address reads as when no content was set for it. */
export function bytesOf(uri: string): Uint8Array {
  return contents.get(uri) ?? new TextEncoder().encode(`audio of ${uri}`);
}

export async function readBytes(uri: string): Promise<FileBytes> {
  if (failures.has(uri)) throw new Error(`Could not read ${uri}.`);
  return { body: bytesOf(uri), contentType: 'audio/mp4' };
}
