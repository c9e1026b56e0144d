// Commit notices between the instances on one PostgreSQL database. After a commit that wrote the
// change feed, the writer sends a NOTIFY on the schema's channel; every other instance holds one
// connection of its own that LISTENs there and, hearing it, reads the feed's new entries at once
// instead of at its next poll. The notice is sent after the commit, never inside it: a NOTIFY in
// the writing transaction takes a lock that serialises every commit of the database.
//
// A notice carries only the writer's origin (to tell an instance's own notices from the others'):
// the paths are in the change feed, whose entries are numbered in commit order, so any number of
// changed paths fits and a reader that missed notices misses nothing by reading the feed. When the
// listening connection drops (PostgreSQL restarted, the network cut), it is opened again with a
// growing pause, and once it listens again the reader is told that notices may have been lost.
import crypto from 'node:crypto';
import pg from 'pg';

import type { FeedWatcher } from '../types';

export interface NoticeSettings {
  connectionString: string;
  /** The schema the tables are in: instances on other schemas of the database do not hear these. */
  schema?: string;
  /** This storage's origin, as the notices and the feed carry it. */
  origin: string;
}

/** Pauses before opening the listening connection again: from the first to the longest. */
const FIRST_PAUSE_MS = 100;
const LONGEST_PAUSE_MS = 2000;
/** The listening connection is asked this often whether it is still there. */
const HEARTBEAT_MS = 5000;

/** The channel of a schema's notices (a plain identifier of at most 63 bytes). */
export function channelOf(schema: string | undefined): string {
  const digest = crypto
    .createHash('sha256')
    .update(schema ?? '')
    .digest('hex');
  return `tervalo_changes_${digest.slice(0, 16)}`;
}

export class PgNotices {
  readonly channel: string;
  private readonly watchers = new Set<FeedWatcher>();
  private client: pg.Client | undefined;
  private pause = 0;
  private retry: ReturnType<typeof setTimeout> | undefined;
  private heartbeat: ReturnType<typeof setInterval> | undefined;
  /** Whether the connection listens now. */
  private listened = false;
  /** The connection failed since it last listened: notices may have been lost meanwhile. */
  private gap = false;
  private closed = false;
  private inFlight: Promise<void> | undefined;
  private next: Promise<void> | undefined;

  constructor(
    private readonly settings: NoticeSettings,
    /** Runs one statement on the storage's pool (the notice is sent on any connection). */
    private readonly query: (text: string, values: unknown[]) => Promise<unknown>,
  ) {
    this.channel = channelOf(settings.schema);
  }

  /**
   * Tells the other instances that the feed has new entries (called after the commit); resolves
   * once sent. Notices asked for while one is on its way go out as one after it: a burst of
   * commits costs two.
   */
  notify(): Promise<void> {
    if (this.closed) return Promise.resolve();
    if (!this.inFlight) {
      this.inFlight = this.query('SELECT pg_notify($1, $2)', [this.channel, this.settings.origin])
        // PostgreSQL away: its listeners are told that notices may be lost when they come back
        .then(
          () => undefined,
          () => undefined,
        )
        .finally(() => (this.inFlight = undefined));
      return this.inFlight;
    }
    this.next ??= this.inFlight.then(() => {
      this.next = undefined;
      return this.notify();
    });
    return this.next;
  }

  /** Calls the watcher on other instances' notices, until the answered function is called. */
  watch(watcher: FeedWatcher): () => void {
    this.watchers.add(watcher);
    if (!this.client && !this.retry && !this.closed) this.connect();
    return () => {
      this.watchers.delete(watcher);
      if (this.watchers.size === 0) this.disconnect();
    };
  }

  /** Whether the listening connection is open and listening (for the tests and the bench). */
  get listening(): boolean {
    return this.listened;
  }

  async close(): Promise<void> {
    this.closed = true;
    this.watchers.clear();
    await this.disconnect();
  }

  private connect(): void {
    this.retry = undefined;
    if (this.closed || this.watchers.size === 0) return;
    const client = new pg.Client({
      connectionString: this.settings.connectionString,
      keepAlive: true,
      connectionTimeoutMillis: 5000,
      query_timeout: 5000,
    });
    this.client = client;
    let failed = false;
    const fail = () => {
      if (failed) return;
      failed = true;
      this.gap = true;
      this.listened = false;
      if (this.client === client) this.client = undefined;
      if (this.heartbeat) clearInterval(this.heartbeat);
      this.heartbeat = undefined;
      client.removeAllListeners('notification');
      void client.end().catch(() => undefined);
      this.reconnectLater();
    };
    client.on('error', fail);
    client.on('end', fail);
    client.on('notification', (message) => {
      if (message.channel !== this.channel || message.payload === this.settings.origin) return;
      for (const watcher of this.watchers) watcher.wake();
    });
    client
      .connect()
      .then(() => client.query(`LISTEN ${this.channel}`))
      .then(() => {
        if (failed || this.client !== client) return;
        const lost = this.gap;
        this.gap = false;
        this.listened = true;
        this.pause = 0;
        this.heartbeat = setInterval(() => {
          client.query('SELECT 1').catch(fail);
        }, HEARTBEAT_MS);
        this.heartbeat.unref?.();
        // whatever was committed while nobody listened is read now
        if (lost) for (const watcher of this.watchers) watcher.lost();
      })
      .catch(fail);
  }

  private reconnectLater(): void {
    if (this.closed || this.watchers.size === 0 || this.retry) return;
    this.pause = Math.min(LONGEST_PAUSE_MS, this.pause * 2 || FIRST_PAUSE_MS);
    this.retry = setTimeout(() => this.connect(), this.pause);
    this.retry.unref?.();
  }

  private async disconnect(): Promise<void> {
    if (this.retry) clearTimeout(this.retry);
    this.retry = undefined;
    if (this.heartbeat) clearInterval(this.heartbeat);
    this.heartbeat = undefined;
    const client = this.client;
    this.client = undefined;
    this.listened = false;
    if (!client) return;
    client.removeAllListeners();
    client.on('error', () => undefined);
    await client.end().catch(() => undefined);
  }
}
