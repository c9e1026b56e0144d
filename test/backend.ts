// A real back end for tests: a fresh engine on a fresh temporary data folder, reached by local
// adapters through the in-process transport (or over loopback HTTP with { loopback: true }).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import type { WebSocketConstructor } from '@/backend/local/httpTransport';
import { LocalBackend } from '@/backend/local/LocalBackend';
import type { Transport } from '@/backend/local/transport';
import { decode, encode } from '@/backend/local/wire';
import type { Backend, DocData, DocSnapshot } from '@/backend/port';
import * as ops from '@/server/backoffice/ops';
import { seedDemo, type DemoSeed } from '@/server/backoffice/seed';
import { Engine } from '@/server/engine';
import { answerGeocodeRequest, LOCAL_GEOCODER_KEY, type GazetteerAddress } from '@/server/geocoder';
import type { RunningServer } from '@/server/http';
import { createInProcessTransport, type InProcessTransport } from '@/server/inProcess';
import type { Storage } from '@/server/storage/types';
import type { JsonMap } from '@/server/values';

import { onSharedEngines } from './engines/onSharedEngines';
import { forgetSettling, registerSettling } from './settlingAct';

export interface TestOffice {
  /** The demo data of `npm run backoffice -- seed-demo`; returns the accounts and task ids. */
  seedDemo(): Promise<DemoSeed>;
  /** An account; its users document gets id, email, creationDate and `doc` (null: no document). */
  createUser(email: string, password: string, doc?: DocData | null): Promise<string>;
  addTask(file: { id: string; task: DocData; links?: Record<string, DocData> }): Promise<void>;
  /** The participant has started attempt `version` of the task (its three documents, zeroed). */
  enrol(uid: string, taskId: string, version?: number): Promise<void>;
  /** Addresses the geocoder stand-in resolves (`add-addresses`). */
  addAddresses(addresses: GazetteerAddress[]): Promise<void>;
  validate(uid: string, task: string, item: string): Promise<void>;
  reject(uid: string, task: string, item: string, reasons: string[]): Promise<void>;
  credit(uid: string, euros: number): Promise<void>;
  archive(uid: string, task: string): Promise<void>;
  settleClaim(uid: string): Promise<void>;
  get(path: string): Promise<DocData | undefined>;
  list(path: string): Promise<DocSnapshot[]>;
  objects(prefix: string): Promise<{ name: string; size: number; contentType: string }[]>;
  /** The bytes of a stored object, or undefined. */
  objectBytes(name: string): Promise<Uint8Array | undefined>;
  /** A raw write as staff (no access rules). */
  set(path: string, data: DocData): Promise<void>;
  update(path: string, data: DocData): Promise<void>;
  remove(path: string): Promise<void>;
}

export interface TestBackend {
  backend: Backend;
  /**
   * Another independent client (a second participant, or a second device). In-process only:
   * `options` sets its upload chunks and may put a layer between it and the engine (`wrap`).
   */
  newClient(options?: ClientOptions): Backend;
  office: TestOffice;
  engine: Engine;
  /** Drops every listener connection of every client (they come back by themselves). */
  dropConnections(): void;
  /**
   * Resolves once every client's calls have been answered and every listener frame delivered
   * (in-process transport only; `settle()` in renderScreen also applies the screen's updates).
   */
  settled(): Promise<void>;
  isSettled(): boolean;
  /** The key the geocoder stand-in accepts. */
  geocoderApiKey: string;
  /** The geocoder stand-in's answer to a request address, as the server would send it. */
  geocode(url: URL): Promise<{ status: number; body: unknown }>;
  /** The loopback server's address (loopback mode only). */
  url?: string;
  /** HTTP requests the loopback server has answered so far (loopback mode only). */
  requests(): number;
  close(): Promise<void>;
}

export interface ClientOptions {
  wrap?: (transport: Transport) => Transport;
  chunkSize?: number;
  chunkRetries?: number;
}

export interface TestBackendOptions {
  dataDir?: string;
  /** An opened storage for the engine to keep everything in (it closes it); SQLite by default. */
  storage?: Storage;
  /**
   * Serve the engine over HTTP and WebSocket on a loopback port and reach it like the app does
   * (needs real fetch and the `ws` client: the server test project, not jest-expo).
   */
  loopback?: boolean;
  /** Loopback mode: clients reach the server through a proxy that holds data this long each way. */
  latencyMs?: number;
  /** Where the app is opened (APP_URL): the password-reset page links back to it. */
  appUrl?: string;
  /** The server's clock (default: the real one). */
  now?: () => number;
}

const enc = (data: DocData) => encode(data) as JsonMap;

/** How the office's writes run (see `runOfficeWritesWith`). */
let runWrite = <T>(write: () => Promise<T>): Promise<T> => write();

/**
 * Runs every write of the tests' office through `run`: the app's tests run them inside act(), so
 * that what a write tells the screens' listeners lands inside it.
 */
export function runOfficeWritesWith(run: <T>(write: () => Promise<T>) => Promise<T>): void {
  runWrite = run;
}

const live = new Set<TestBackend>();

/** The test back ends not closed yet (the shared after-each step lets them come to rest). */
export function liveTestBackends(): TestBackend[] {
  return [...live];
}

/**
 * scrypt cost of the tests' accounts (log2 N): far below the server's default, so that signing in
 * takes milliseconds; server/accounts.test.ts shows the default.
 */
export const TEST_PASSWORD_HASH_COST = 10;

export async function startTestBackend(options: TestBackendOptions = {}): Promise<TestBackend> {
  const ownDir = !options.dataDir;
  const dataDir = options.dataDir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'tervalo-test-'));
  const publicUrl = 'http://127.0.0.1:8787';
  // the back end's suites that also run on PostgreSQL and S3 (jest.config.js) keep their
  // documents and object bytes there; loaded only then, the app's tests never reach them
  const stores =
    !options.storage && onSharedEngines()
      ? // eslint-disable-next-line @typescript-eslint/no-require-imports
        await (require('./engines/shared') as typeof import('./engines/shared')).openEngineStores()
      : undefined;
  const engine = await Engine.open({
    dataDir,
    publicUrl,
    passwordHashCost: TEST_PASSWORD_HASH_COST,
    appUrl: options.appUrl,
    now: options.now,
    storage: options.storage ?? stores?.storage,
    s3: stores?.s3,
  });
  const transports: InProcessTransport[] = [];
  const clients: LocalBackend[] = [];
  let server: RunningServer | undefined;
  let proxy: { url: string; close(): Promise<void> } | undefined;
  let requests = 0;
  let WebSocketImpl: WebSocketConstructor | undefined;
  if (options.loopback) {
    // loaded only here: the app project's tests never open a socket
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    const http = require('@/server/http') as typeof import('@/server/http');
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    WebSocketImpl = require('ws').WebSocket as WebSocketConstructor;
    server = await http.listen(engine, 0);
    engine.setPublicUrl(server.url);
    server.server.on('request', () => requests++);
    if (options.latencyMs) {
      // eslint-disable-next-line @typescript-eslint/no-require-imports
      const { startLatencyProxy } = require('./latencyProxy') as typeof import('./latencyProxy');
      proxy = await startLatencyProxy(server.port, options.latencyMs);
    }
  }

  const newClient = ({ wrap, ...chunks }: ClientOptions = {}): LocalBackend => {
    let client: LocalBackend;
    if (server) {
      client = new LocalBackend({
        url: proxy?.url ?? server.url,
        WebSocket: WebSocketImpl,
        tokenStore: null,
      });
    } else {
      const transport = createInProcessTransport(engine);
      transports.push(transport);
      client = new LocalBackend({
        transport: wrap ? wrap(transport) : transport,
        tokenStore: null,
        ...chunks,
      });
    }
    clients.push(client);
    return client;
  };

  const writes: Omit<TestOffice, 'get' | 'list' | 'objects' | 'objectBytes'> = {
    seedDemo: () => seedDemo(engine, { publicUrl: server?.url ?? publicUrl }),
    createUser: (email, password, doc = {}) =>
      ops.createUser(engine, email, password, doc === null ? null : enc(doc)),
    addTask: (file) =>
      ops.addTask(engine, {
        id: file.id,
        task: enc(file.task),
        links: Object.fromEntries(
          Object.entries(file.links ?? {}).map(([id, item]) => [id, enc(item)]),
        ),
      }),
    enrol: async (uid, taskId, version = 1) => {
      const start = { done: 0, in_qa: 0, validated: 0, rejected: 0, version };
      await ops.set(engine, `users/${uid}/current_tasks/${taskId}`, start);
      await ops.set(engine, `tasks/${taskId}/user_data/${uid}`, { current_version: version });
      await ops.set(engine, `tasks/${taskId}/user_data/${uid}/versions/version_${version}`, start);
    },
    addAddresses: async (addresses) => void (await ops.addAddresses(engine, addresses)),
    validate: async (uid, task, item) => void (await ops.validate(engine, uid, task, item)),
    reject: async (uid, task, item, reasons) =>
      void (await ops.reject(engine, uid, task, item, reasons)),
    credit: async (uid, euros) => void (await ops.credit(engine, uid, euros)),
    archive: async (uid, task) => void (await ops.archive(engine, uid, task)),
    settleClaim: async (uid) => void (await ops.settleClaim(engine, uid)),
    set: (p, data) => ops.set(engine, p, enc(data)),
    update: (p, data) => ops.update(engine, p, enc(data)),
    remove: (p) => ops.remove(engine, p),
  };
  const office: TestOffice = {
    ...(Object.fromEntries(
      Object.entries(writes).map(([name, write]) => [
        name,
        (...args: unknown[]) =>
          runWrite(() => (write as (...a: unknown[]) => Promise<unknown>)(...args)),
      ]),
    ) as typeof writes),
    get: async (p) => {
      const data = await ops.get(engine, p);
      return data === undefined ? undefined : (decode(data) as DocData);
    },
    list: async (p) =>
      (await ops.list(engine, p)).map((s) => ({
        id: s.id,
        exists: s.exists,
        data: decode(s.data) as DocData,
      })),
    objects: (prefix) => ops.objects(engine, prefix),
    objectBytes: async (name) => {
      const bytes = await engine.objects.read(name);
      return bytes ? new Uint8Array(bytes) : undefined;
    },
  };

  const isSettled = () => {
    if (server) throw new Error('settled() needs the in-process transport');
    return transports.every((t) => t.isIdle());
  };

  const tb: TestBackend = {
    backend: newClient(),
    newClient,
    office,
    engine,
    url: server?.url,
    requests: () => requests,
    isSettled,
    settled: async () => {
      // a macrotask turn lets the continuations of answered calls (and the timers at 0) run
      do await new Promise((resolve) => setTimeout(resolve, 0));
      while (!isSettled());
    },
    geocoderApiKey: LOCAL_GEOCODER_KEY,
    geocode: (url) => answerGeocodeRequest(engine, url.searchParams),
    dropConnections: () => {
      transports.forEach((t) => t.dropConnections());
      server?.dropListenerConnections();
    },
    close: async () => {
      live.delete(tb);
      forgetSettling(tb);
      clients.forEach((c) => c.close());
      await proxy?.close();
      await server?.close();
      await engine.close();
      await stores?.drop();
      if (ownDir) fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
  if (!server) {
    live.add(tb);
    registerSettling(tb);
  }
  return tb;
}
