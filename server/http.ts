// The back end over HTTP and WebSocket: JSON calls on /api, object uploads, download addresses,
// the listener socket on /ws, static demo media, legal pages and the password-reset page.
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import type { Readable } from 'node:stream';
import { WebSocketServer } from 'ws';

import { dispatch } from './api';
import {
  ListenerRegistry,
  openConnection,
  type Connection,
  type ConnectionLimits,
} from './connection';
import type { Caller, Engine } from './engine';
import { errors, ServerError } from './errors';
import { answerGeocodeRequest } from './geocoder';
import { messagePage, privacyPage, resetFormPage, termsPage } from './pages';

const MAX_JSON_BYTES = 4 * 1024 * 1024;
const MAX_CHUNK_BYTES = 16 * 1024 * 1024;
const STATIC_DIR = path.join(__dirname, 'static');
const TYPES: Record<string, string> = {
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.png': 'image/png',
  '.mp4': 'video/mp4',
  '.webm': 'video/webm',
  '.wav': 'audio/wav',
  '.mp3': 'audio/mpeg',
  '.m4a': 'audio/mp4',
  '.html': 'text/html; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
};

/**
 * The media types the app stores, served as such; anything else an upload claims to be is served
 * as a download of bytes, so that no uploaded page or script runs from the server's origin.
 */
export const SERVED_MEDIA_TYPES = new Set([
  'audio/mp4',
  'audio/x-m4a',
  'audio/aac',
  'audio/mpeg',
  'audio/wav',
  'audio/x-wav',
  'audio/3gpp',
  'audio/webm',
  'audio/ogg',
  'image/jpeg',
  'image/png',
  'image/webp',
  'image/heic',
  'image/heif',
  'video/mp4',
  'video/quicktime',
  'video/webm',
  'video/3gpp',
]);

/** How a stored object goes out: its own media type from the list above, else an attachment. */
export function servedType(stored: string): { type: string; isAttachment: boolean } {
  const base = stored.split(';')[0]!.trim().toLowerCase();
  return SERVED_MEDIA_TYPES.has(base)
    ? { type: base, isAttachment: false }
    : { type: 'application/octet-stream', isAttachment: true };
}

const CORS = {
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Allow-Methods': 'GET, HEAD, POST, PUT, OPTIONS',
  'Access-Control-Allow-Headers': 'Authorization, Content-Type, Range',
  'Access-Control-Expose-Headers': 'Content-Length, Content-Range, Accept-Ranges',
  'Access-Control-Max-Age': '600',
};

function sendJson(res: http.ServerResponse, status: number, body: unknown): void {
  const text = JSON.stringify(body);
  res.writeHead(status, {
    ...CORS,
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': Buffer.byteLength(text),
  });
  res.end(text);
}

function sendError(res: http.ServerResponse, error: unknown): void {
  if (res.headersSent) {
    res.destroy();
    return;
  }
  const e =
    error instanceof ServerError
      ? error
      : new ServerError('internal', 'The server could not complete the request.', 500);
  if (!(error instanceof ServerError)) console.error('request failed:', error);
  sendJson(res, e.status, { error: { code: e.code, message: e.message } });
}

/** `frameable`: the legal pages are shown inside the app's web view (a frame in the browser). */
function sendHtml(res: http.ServerResponse, status: number, html: string, frameable = false): void {
  const policy = "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'";
  res.writeHead(status, {
    'Content-Type': 'text/html; charset=utf-8',
    'Content-Length': Buffer.byteLength(html),
    ...(frameable
      ? { 'Content-Security-Policy': `${policy}; frame-ancestors *` }
      : { 'Content-Security-Policy': policy, 'X-Frame-Options': 'SAMEORIGIN' }),
  });
  res.end(html);
}

async function readBody(req: http.IncomingMessage, limit: number): Promise<Buffer> {
  const parts: Buffer[] = [];
  let size = 0;
  // not for-await: leaving that loop early would destroy the request before the answer goes out
  const iterator = (req as AsyncIterable<Buffer>)[Symbol.asyncIterator]();
  for (let next = await iterator.next(); !next.done; next = await iterator.next()) {
    size += next.value.length;
    if (size > limit) throw errors.invalidArgument(`The request is larger than ${limit} bytes.`);
    parts.push(next.value);
  }
  return Buffer.concat(parts);
}

function bearer(req: http.IncomingMessage): string | null {
  const header = req.headers.authorization;
  if (!header) return null;
  const match = /^Bearer\s+(\S+)$/i.exec(header);
  return match?.[1] ?? null;
}

/**
 * Sends bytes with their type, honouring one byte range (video players seek with them). The bytes
 * are opened before the answer starts, so a store that cannot give them gets an error answer.
 */
async function sendBytes(
  req: http.IncomingMessage,
  res: http.ServerResponse,
  size: number,
  type: string,
  open: (range: { start: number; end: number }) => Promise<Readable>,
  extra: Record<string, string> = {},
): Promise<void> {
  const headers: Record<string, string | number> = {
    ...CORS,
    ...extra,
    'Content-Type': type,
    'Accept-Ranges': 'bytes',
    'Cache-Control': 'private, max-age=60',
    'X-Content-Type-Options': 'nosniff',
  };
  let start = 0;
  let end = size - 1;
  let status = 200;
  const range = req.headers.range ? /^bytes=(\d*)-(\d*)$/.exec(req.headers.range) : null;
  if (range && size > 0) {
    const [, a, b] = range;
    if (a === '' && b !== '') start = Math.max(0, size - Number(b));
    else {
      start = Number(a);
      if (b !== '') end = Math.min(end, Number(b));
    }
    if (start > end || start >= size) {
      res.writeHead(416, { ...headers, 'Content-Range': `bytes */${size}` });
      res.end();
      return;
    }
    status = 206;
    headers['Content-Range'] = `bytes ${start}-${end}/${size}`;
  }
  headers['Content-Length'] = size === 0 ? 0 : end - start + 1;
  if (req.method === 'HEAD' || size === 0) {
    res.writeHead(status, headers);
    res.end();
    return;
  }
  const stream = await open({ start, end });
  res.writeHead(status, headers);
  stream.on('error', () => res.destroy());
  // a client that goes away stops the reading too
  res.on('close', () => stream.destroy());
  stream.pipe(res);
}

function serveStatic(req: http.IncomingMessage, res: http.ServerResponse, relative: string): void {
  let name: string;
  try {
    name = decodeURIComponent(relative);
  } catch {
    return sendError(res, new ServerError('not-found', 'Not found.', 404));
  }
  const file = path.resolve(STATIC_DIR, name);
  if (!file.startsWith(STATIC_DIR + path.sep) || name.includes('\0'))
    return sendError(res, new ServerError('not-found', 'Not found.', 404));
  fs.stat(file, (err, stat) => {
    if (err || !stat.isFile())
      return sendError(res, new ServerError('not-found', 'Not found.', 404));
    sendBytes(
      req,
      res,
      stat.size,
      TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream',
      async (range) => fs.createReadStream(file, range),
    ).catch((error: unknown) => sendError(res, error));
  });
}

/** What a reset link that has expired or has been used already opens. */
function expiredResetPage(): string {
  return messagePage(
    'Try resetting your password again',
    'Your request to reset your password has expired or the link has already been used.',
  );
}

async function handleReset(
  engine: Engine,
  req: http.IncomingMessage,
  res: http.ServerResponse,
  url: URL,
): Promise<void> {
  if (req.method === 'GET') {
    const code = url.searchParams.get('code') ?? '';
    try {
      const account = await engine.accounts.checkResetCode(code);
      sendHtml(res, 200, resetFormPage(code, account.email));
    } catch {
      sendHtml(res, 400, expiredResetPage());
    }
    return;
  }
  const form = new URLSearchParams((await readBody(req, 64 * 1024)).toString('utf8'));
  const code = form.get('code') ?? '';
  const password = form.get('password') ?? '';
  let email = '';
  try {
    email = (await engine.accounts.checkResetCode(code)).email;
  } catch {
    sendHtml(res, 400, expiredResetPage());
    return;
  }
  if (password !== (form.get('confirm') ?? ''))
    return sendHtml(res, 400, resetFormPage(code, email, "Passwords don't match."));
  try {
    await engine.accounts.resetPassword(code, password);
    sendHtml(
      res,
      200,
      messagePage(
        'Password changed',
        'You can now sign in with your new password.',
        engine.settings.appUrl ? { href: engine.settings.appUrl, text: 'Open Tervalo' } : undefined,
      ),
    );
  } catch (error) {
    const text =
      error instanceof ServerError ? error.message : 'The password could not be changed.';
    sendHtml(res, 400, resetFormPage(code, email, text));
  }
}

/** What a route's handler is given: the request, its answer, its address and its caller. */
interface RouteCall {
  engine: Engine;
  req: http.IncomingMessage;
  res: http.ServerResponse;
  url: URL;
  /** The path's parts the route's pattern captured, decoded where the route says so. */
  params: string[];
  /** The query arguments the route takes, each checked. */
  query: Record<string, string | number | null>;
  /** The signed-in caller (routes with `caller`). */
  caller: Caller;
}

/**
 * A query argument: a text (absent is null), or a whole number of bytes written with at most 16
 * digits (refused with the route's message when absent or malformed).
 */
type QueryKind = 'text?' | { wholeNumber: string };

interface Route {
  methods: readonly string[];
  /** The whole path, a path prefix (ending in "/"), or a pattern whose groups become `params`. */
  path: string | RegExp;
  /** Path parts that are percent-decoded, with the error a malformed one gets. */
  decode?: () => ServerError;
  /** The caller must be signed in; an anonymous one gets this error (judged first). */
  caller?: (call: Omit<RouteCall, 'caller'>) => ServerError;
  query?: Record<string, QueryKind>;
  /** The most bytes the body may declare (Content-Length), and the error beyond it. */
  maxBody?: (engine: Engine) => { limit: number; error: (limit: number) => ServerError };
  handle(call: RouteCall): Promise<void> | void;
}

const objectNotFound = () => new ServerError('storage/object-not-found', 'Not found.', 404);

/** Every HTTP route but the listener socket (/ws), in the order they are tried. */
export const ROUTES: readonly Route[] = [
  {
    methods: ['POST'],
    path: '/api',
    async handle({ engine, req, res }) {
      const text = (await readBody(req, MAX_JSON_BYTES)).toString('utf8');
      let body: { op?: unknown; args?: unknown };
      try {
        body = JSON.parse(text);
      } catch {
        throw errors.invalidArgument('The request body is not valid JSON.');
      }
      if (typeof body !== 'object' || body === null)
        throw errors.invalidArgument('The request body must be a JSON object.');
      const result = await dispatch(engine, bearer(req), body.op, body.args);
      sendJson(res, 200, { result: result ?? null });
    },
  },
  {
    // a one-shot upload
    methods: ['PUT'],
    path: '/objects',
    caller: ({ url }) => errors.storageUnauthorized(url.searchParams.get('name') ?? ''),
    maxBody: (engine) => ({ limit: engine.objects.maxBytes, error: errors.uploadTooLarge }),
    query: { name: 'text?' },
    async handle({ engine, req, res, caller, query }) {
      await engine.objects.put(
        caller,
        query.name,
        req.headers['content-type'],
        req as AsyncIterable<Uint8Array>,
      );
      // the address comes with the answer, so the client need not ask for it in a second request
      sendJson(res, 200, {
        result: { downloadUrl: await engine.objects.downloadUrl(caller, query.name) },
      });
    },
  },
  {
    // a chunk of a resumable upload
    methods: ['PUT'],
    path: /^\/uploads\/([\w-]{1,64})$/,
    caller: () => errors.permissionDenied(),
    query: { offset: { wholeNumber: 'The chunk needs a whole-number offset.' } },
    maxBody: () => ({
      limit: MAX_CHUNK_BYTES,
      error: () => errors.invalidArgument('The chunk is too large.'),
    }),
    async handle({ engine, req, res, caller, params, query }) {
      const state = await engine.objects.appendChunk(
        caller,
        params[0],
        query.offset,
        req as AsyncIterable<Uint8Array>,
      );
      sendJson(res, 200, { result: state });
    },
  },
  {
    // a download address
    methods: ['GET', 'HEAD'],
    path: /^\/o\/([^/]+)$/,
    decode: objectNotFound,
    query: { token: 'text?' },
    async handle({ engine, req, res, params, query }) {
      const name = params[0]!;
      const stored = await engine.objects.open(name, (query.token as string | null) ?? '');
      if (!stored) throw errors.objectNotFound(name);
      const { type, isAttachment } = servedType(stored.contentType);
      await sendBytes(
        req,
        res,
        stored.size,
        type,
        (range) => stored.read(range),
        isAttachment
          ? {
              'Content-Disposition': 'attachment',
              'Content-Security-Policy': "default-src 'none'; sandbox",
            }
          : {},
      );
    },
  },
  {
    methods: ['GET', 'HEAD'],
    path: '/static/',
    handle: ({ req, res, url }) => serveStatic(req, res, url.pathname.slice('/static/'.length)),
  },
  {
    methods: ['GET'],
    path: '/legal/privacy',
    handle: ({ res }) => sendHtml(res, 200, privacyPage(), true),
  },
  {
    methods: ['GET'],
    path: '/legal/terms',
    handle: ({ res }) => sendHtml(res, 200, termsPage(), true),
  },
  {
    methods: ['GET', 'POST'],
    path: '/reset-password',
    handle: ({ engine, req, res, url }) => handleReset(engine, req, res, url),
  },
  {
    // the geocoder stand-in
    methods: ['GET'],
    path: '/6.2/geocode.json',
    async handle({ engine, res, url }) {
      const answer = await answerGeocodeRequest(engine, url.searchParams);
      sendJson(res, answer.status, answer.body);
    },
  },
  {
    methods: ['GET'],
    path: '/health',
    handle: ({ res }) => sendJson(res, 200, { result: 'ok' }),
  },
];

/** The route for this method and path, with the parts its pattern captured. */
function findRoute(
  method: string,
  pathname: string,
): { route: Route; parts: string[] } | undefined {
  for (const route of ROUTES) {
    if (!route.methods.includes(method)) continue;
    if (typeof route.path === 'string') {
      const isPrefix = route.path.endsWith('/');
      if (isPrefix ? pathname.startsWith(route.path) : pathname === route.path)
        return { route, parts: [] };
      continue;
    }
    const match = route.path.exec(pathname);
    if (match) return { route, parts: match.slice(1).map((part) => part ?? '') };
  }
  return undefined;
}

function checkQuery(route: Route, url: URL): Record<string, string | number | null> {
  const query: Record<string, string | number | null> = {};
  for (const [name, kind] of Object.entries(route.query ?? {})) {
    const given = url.searchParams.get(name);
    if (kind === 'text?') query[name] = given;
    else {
      const value = given !== null && /^\d{1,16}$/.test(given) ? Number(given) : NaN;
      if (!Number.isSafeInteger(value)) throw errors.invalidArgument(kind.wholeNumber);
      query[name] = value;
    }
  }
  return query;
}

/**
 * Answers one request by the table: the caller, the query arguments and the declared body size
 * are checked here, in that order, before the route's handler runs.
 */
async function route(
  engine: Engine,
  req: http.IncomingMessage,
  res: http.ServerResponse,
): Promise<void> {
  let url: URL;
  try {
    url = new URL(req.url ?? '/', 'http://localhost');
  } catch {
    throw errors.invalidArgument('Malformed request address.');
  }
  const method = req.method ?? 'GET';
  const pathname = url.pathname;
  if (method === 'OPTIONS') {
    res.writeHead(204, CORS);
    res.end();
    return;
  }
  const found = findRoute(method, pathname);
  if (!found)
    throw new ServerError('not-found', `No route for ${method} ${pathname.slice(0, 100)}.`, 404);
  const { route: chosen, parts } = found;
  let params = parts;
  if (chosen.decode) {
    try {
      params = parts.map((part) => decodeURIComponent(part));
    } catch {
      throw chosen.decode();
    }
  }
  const call = { engine, req, res, url, params, query: {} };
  let caller: Caller = { kind: 'anonymous' };
  if (chosen.caller) {
    caller = await engine.resolve(bearer(req));
    if (caller.kind === 'anonymous') throw chosen.caller(call);
  }
  const query = checkQuery(chosen, url);
  if (chosen.maxBody) {
    const { limit, error } = chosen.maxBody(engine);
    if (Number(req.headers['content-length'] ?? 0) > limit) throw error(limit);
  }
  await chosen.handle({ ...call, caller, query });
}

export interface RunningServer {
  server: http.Server;
  url: string;
  port: number;
  /** Cuts every listener connection, as a network failure would. */
  dropListenerConnections(): void;
  close(): Promise<void>;
}

/** Close code of a listener connection that fell behind: its unsent frames passed the limit. */
export const SLOW_CONSUMER_CLOSE_CODE = 4008;

export interface ServerLimits extends ConnectionLimits {
  /** Bytes of frames one listener connection may have waiting to be sent. */
  maxSendBufferBytes: number;
}

export const DEFAULT_SEND_BUFFER_BYTES = 8 * 1024 * 1024;

export function createServer(
  engine: Engine,
  limits: Partial<ServerLimits> = {},
): http.Server & { dropListenerConnections(): void } {
  const maxSendBuffer = limits.maxSendBufferBytes ?? DEFAULT_SEND_BUFFER_BYTES;
  const registry = new ListenerRegistry(limits);
  const connections = new Set<Connection>();
  const server = http.createServer((req, res) => {
    route(engine, req, res).catch((error) => {
      // a body refused before it was read whole: the answer goes out, then the connection closes
      if (!req.complete && !res.headersSent) res.setHeader('Connection', 'close');
      sendError(res, error);
      if (!req.complete) req.resume();
    });
  });
  server.keepAliveTimeout = 30_000;
  const wss = new WebSocketServer({ noServer: true, maxPayload: 1024 * 1024 });
  server.on('upgrade', (req, socket, head) => {
    let pathname = '';
    try {
      pathname = new URL(req.url ?? '/', 'http://localhost').pathname;
    } catch {
      // a malformed address is no listener socket
    }
    if (pathname !== '/ws') {
      socket.destroy();
      return;
    }
    wss.handleUpgrade(req, socket, head, (ws) => {
      let dropped = false;
      // a client that does not read what it asked for is dropped, and its listeners with it,
      // before its unsent frames can hold more than the limit
      const send = (text: string) => {
        if (dropped) return;
        if (ws.bufferedAmount + Buffer.byteLength(text) <= maxSendBuffer) {
          ws.send(text);
          return;
        }
        dropped = true;
        connection.close();
        connections.delete(connection);
        ws.close(SLOW_CONSUMER_CLOSE_CODE, 'Too slow: frames waiting passed the limit.');
      };
      const connection = openConnection(engine, send, registry);
      connections.add(connection);
      const end = () => {
        connection.close();
        connections.delete(connection);
      };
      alive.set(ws, true);
      ws.on('pong', () => alive.set(ws, true));
      ws.on('message', (data) => connection.receive(data.toString()));
      ws.on('close', end);
      ws.on('error', end);
    });
  });
  // a connection that stops answering pings (a phone that lost its network) is closed, so its
  // listeners stop and the client, once back, reconnects and subscribes again
  const alive = new WeakMap<object, boolean>();
  const heartbeat = setInterval(() => {
    for (const connection of connections) connection.sweep();
    for (const ws of wss.clients) {
      if (alive.get(ws) === false) {
        ws.terminate();
        continue;
      }
      alive.set(ws, false);
      ws.ping();
    }
  }, 30_000);
  heartbeat.unref();
  server.on('close', () => {
    clearInterval(heartbeat);
    wss.close();
  });
  return Object.assign(server, {
    dropListenerConnections: () => wss.clients.forEach((client) => client.terminate()),
  });
}

export function listen(
  engine: Engine,
  port: number,
  host = '127.0.0.1',
  limits: Partial<ServerLimits> = {},
): Promise<RunningServer> {
  const server = createServer(engine, limits);
  const sockets = new Set<import('node:net').Socket>();
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      const address = server.address();
      const actual = typeof address === 'object' && address ? address.port : port;
      resolve({
        server,
        port: actual,
        url: `http://${host}:${actual}`,
        dropListenerConnections: () => server.dropListenerConnections(),
        close: () =>
          new Promise<void>((done) => {
            for (const socket of sockets) socket.destroy();
            server.close(() => done());
          }),
      });
    });
  });
}
