// Serves the exported web build (dist/) the way a static host or CDN would: files whose names
// carry a content hash are cached for a year, everything else (index.html above all) is
// revalidated by its ETag, and text is sent compressed. Unknown paths outside the build's own
// folders get index.html, so a reload on any screen opens the app.
import { createHash } from 'node:crypto';
import { readFile, stat } from 'node:fs/promises';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { extname, join, normalize, resolve, sep } from 'node:path';
import { brotliCompressSync, constants as zlib, gzipSync } from 'node:zlib';

const types: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.svg': 'image/svg+xml',
  '.ttf': 'font/ttf',
  '.wav': 'audio/wav',
  '.mp3': 'audio/mpeg',
  '.mp4': 'video/mp4',
  '.webm': 'video/webm',
  '.ico': 'image/x-icon',
  '.map': 'application/json',
};
const compressible = new Set(['.html', '.js', '.css', '.json', '.svg', '.ttf', '.map', '.ico']);

/** `index-453d90d8….js`, `logo.4e785abe….png`, `close-icon.808e1b1b…@2x.png`. */
const HASHED = /[.-][0-9a-f]{16,}(@\d+(\.\d+)?x)?\.[a-z0-9]+$/;
/** Folders that hold only build output: a file missing there is a 404, not the app. */
const BUILD_FOLDERS = ['/_expo/', '/assets/'];

export const IMMUTABLE = 'public, max-age=31536000, immutable';
export const REVALIDATE = 'no-cache';

interface Entry {
  mtimeMs: number;
  size: number;
  body: Buffer;
  /** The content's hash; each encoding's ETag is built from it. */
  hash: string;
  br?: Buffer;
  gzip?: Buffer;
}

type Encoding = 'br' | 'gzip' | undefined;

function chooseEncoding(req: IncomingMessage): Encoding {
  const accepted = String(req.headers['accept-encoding'] ?? '');
  if (/\bbr\b/.test(accepted)) return 'br';
  if (/\bgzip\b/.test(accepted)) return 'gzip';
  return undefined;
}

function encoded(entry: Entry, encoding: Encoding): Buffer {
  if (encoding === 'br') {
    entry.br ??= brotliCompressSync(entry.body, {
      params: { [zlib.BROTLI_PARAM_QUALITY]: 9, [zlib.BROTLI_PARAM_SIZE_HINT]: entry.size },
    });
    return entry.br;
  }
  if (encoding === 'gzip') {
    entry.gzip ??= gzipSync(entry.body, { level: 9 });
    return entry.gzip;
  }
  return entry.body;
}

export function serveWeb(dir: string, port: number, host = '127.0.0.1'): Promise<Server> {
  const root = resolve(dir);
  // The build does not change under a running server often; when it does (a new export), the
  // modification time tells, and the entry is read and compressed again.
  const cache = new Map<string, Entry>();

  async function load(file: string): Promise<Entry | undefined> {
    const info = await stat(file).catch(() => undefined);
    if (!info || !info.isFile()) return undefined;
    const known = cache.get(file);
    if (known && known.mtimeMs === info.mtimeMs && known.size === info.size) return known;
    const body = await readFile(file);
    const hash = createHash('sha1').update(body).digest('base64url');
    const entry: Entry = { mtimeMs: info.mtimeMs, size: info.size, body, hash };
    cache.set(file, entry);
    return entry;
  }

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405, { Allow: 'GET, HEAD' }).end();
      return;
    }
    let path: string;
    try {
      path = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    } catch {
      res.writeHead(400).end();
      return;
    }
    const file = normalize(join(root, path));
    if (file !== root && !file.startsWith(root + sep)) {
      res.writeHead(400).end();
      return;
    }
    let served = file;
    let entry = await load(file);
    if (!entry) {
      if (BUILD_FOLDERS.some((folder) => path.startsWith(folder))) {
        res.writeHead(404, { 'Cache-Control': REVALIDATE }).end();
        return;
      }
      served = join(root, 'index.html');
      entry = await load(served);
      if (!entry) {
        res.writeHead(404).end();
        return;
      }
    }
    const ext = extname(served);
    const encoding = compressible.has(ext) ? chooseEncoding(req) : undefined;
    // each encoding is its own representation, with its own tag
    const etag = `"${entry.hash}${encoding ? `-${encoding}` : ''}"`;
    const headers: Record<string, string> = {
      'Content-Type': types[ext] ?? 'application/octet-stream',
      'Cache-Control': HASHED.test(served) ? IMMUTABLE : REVALIDATE,
      ETag: etag,
      'Last-Modified': new Date(entry.mtimeMs).toUTCString(),
      'X-Content-Type-Options': 'nosniff',
    };
    if (compressible.has(ext)) headers.Vary = 'Accept-Encoding';
    const known = String(req.headers['if-none-match'] ?? '').split(/\s*,\s*/);
    if (known.includes(etag) || known.includes(`W/${etag}`)) {
      res.writeHead(304, headers).end();
      return;
    }
    const body = encoded(entry, encoding);
    if (encoding) headers['Content-Encoding'] = encoding;
    headers['Content-Length'] = String(body.length);
    res.writeHead(200, headers);
    res.end(req.method === 'HEAD' ? undefined : body);
  }

  const server = createServer((req, res) => {
    handle(req, res).catch(() => {
      if (!res.headersSent) res.writeHead(500);
      res.end();
    });
  });
  return new Promise((ok, fail) => {
    server.once('error', fail);
    server.listen(port, host, () => ok(server));
  });
}

if (require.main === module) {
  const port = Number(process.env.APP_PORT ?? 8081);
  const host = process.env.APP_HOST ?? '127.0.0.1';
  const dir = process.argv[2] ?? 'dist';
  serveWeb(dir, port, host).then(() => console.log(`Web app on http://${host}:${port}`));
}
