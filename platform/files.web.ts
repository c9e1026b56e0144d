// In the browser a file address (blob:, data: or http:) is fetched into a Blob, which keeps its type.
import type { FileBytes } from './files';

export type { FileBytes } from './files';

export async function readBytes(uri: string): Promise<FileBytes> {
  const response = await fetch(uri);
  if (!response.ok) throw new Error(`Could not read ${uri} (${response.status}).`);
  const blob = await response.blob();
  return { body: blob, contentType: blob.type || undefined };
}
