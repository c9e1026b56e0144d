// Reading a local file (or any address the app was given) into bytes, for upload.
import { File } from 'expo-file-system';

import type { UploadBody } from '@/backend/port';

export interface FileBytes {
  body: UploadBody;
  contentType?: string;
}

/**
 * Keys are lower case without the dot, as `typeOf` looks them up.
 */
const TYPES: Record<string, string> = {
  m4a: 'audio/mp4',
  mp4: 'video/mp4',
  aac: 'audio/aac',
  wav: 'audio/wav',
  '3gp': 'audio/3gpp',
  webm: 'audio/webm',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  mov: 'video/quicktime',
};

function typeOf(uri: string): string | undefined {
  // A query or fragment is ignored: `take.M4A?x=1` gives `m4a`, so `audio/mp4`. No extension, or
  // an unlisted one, gives undefined.
  const ext = /\.([a-z0-9]+)(?:[?#].*)?$/i.exec(uri)?.[1]?.toLowerCase();
  return ext ? TYPES[ext] : undefined;
}

/** The file's bytes, unchanged. */
export async function readBytes(uri: string): Promise<FileBytes> {
  if (uri.startsWith('file:') || uri.startsWith('/')) {
    const file = new File(uri);
    return { body: new Uint8Array(await file.arrayBuffer()), contentType: typeOf(uri) };
  }
  const response = await fetch(uri);
  // `fetch` resolves even on a 404, so without this check an error page would be returned as the
  // file's bytes.
  if (!response.ok) throw new Error(`Could not read ${uri} (${response.status}).`);
  // The type the response states wins; the extension is only the fallback.
  return {
    body: new Uint8Array(await response.arrayBuffer()),
    contentType: response.headers.get('content-type') ?? typeOf(uri),
  };
}
