// The connection pool of the PostgreSQL engine: bounded waits, failures as the server's busy
// error, transactions that run again on serialisation failures and deadlocks, and lock keys.
import crypto from 'node:crypto';
import pg from 'pg';

import { errors, ServerError } from '../../errors';

export interface PgSettings {
  /** postgresql://user@host:port/database */
  connectionString: string;
  /** Tables live in this schema (created when missing); default: the server's search path. */
  schema?: string;
  /** Connections of this storage (default 20). */
  poolSize?: number;
  /** Longest wait for a connection, from the pool or the server (default 5 s). */
  connectTimeoutMs?: number;
  /** Longest a statement may run, server side, and a reply may take, client side (default 15 s). */
  statementTimeoutMs?: number;
}

const SCHEMA_NAME = /^[a-z_][a-z0-9_]{0,62}$/;
/** Serialisation failure and deadlock: the transaction may simply run again. */
const RETRYABLE = new Set(['40001', '40P01']);
const RUNS = 20;

// bigint columns (sizes, times, counts) come back as numbers: all of them stay below 2^53
const INT8 = 20;
const types = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === INT8 && format !== 'binary'
      ? (text: string) => Number(text)
      : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
};

/** Whether a failure is the server or the connection being away (not a refused statement). */
function isUnavailable(error: unknown): boolean {
  const e = error as { code?: unknown; message?: unknown };
  const code = typeof e.code === 'string' ? e.code : '';
  // the connection or the server away, or out of connections, locks or memory
  if (code.startsWith('08') || code.startsWith('57') || code.startsWith('53')) return true;
  if (['ECONNREFUSED', 'ECONNRESET', 'EPIPE', 'ETIMEDOUT', 'EHOSTUNREACH'].includes(code))
    return true;
  const message = typeof e.message === 'string' ? e.message : '';
  return /timeout|Connection terminated|not queryable|connection.*(ended|closed)/i.test(message);
}

/** A failure as the caller should see it: the server's busy error when PostgreSQL is away. */
export function asServerError(error: unknown): unknown {
  if (error instanceof ServerError) return error;
  if (isUnavailable(error)) return errors.busy();
  const code = (error as { code?: unknown }).code;
  // text with NUL, or a key beyond what an index entry holds: the request's, not the server's
  if (code === '22021' || code === '22P05')
    return errors.invalidArgument('The text holds a character that cannot be stored.');
  if (code === '54000') return errors.invalidArgument('A path or name is too long to be stored.');
  return error;
}

export function isRetryable(error: unknown): boolean {
  return RETRYABLE.has((error as { code?: string }).code ?? '');
}

export class Db {
  readonly pool: pg.Pool;
  /** Mixed into lock keys, so that storages of different schemas do not wait on each other. */
  readonly space: string;

  constructor(settings: PgSettings) {
    if (settings.schema !== undefined && !SCHEMA_NAME.test(settings.schema))
      throw new Error(`Not a schema name: ${settings.schema}`);
    const statementTimeout = settings.statementTimeoutMs ?? 15_000;
    this.space = settings.schema ?? '';
    this.pool = new pg.Pool({
      connectionString: settings.connectionString,
      max: settings.poolSize ?? 20,
      connectionTimeoutMillis: settings.connectTimeoutMs ?? 5000,
      statement_timeout: statementTimeout,
      query_timeout: statementTimeout + 1000,
      idle_in_transaction_session_timeout: Math.max(30_000, statementTimeout * 2),
      keepAlive: true,
      // statements queued on one connection go out at once, each answered in turn (see pipelined)
      pipeline: true,
      types,
      options: settings.schema ? `-c search_path=${settings.schema}` : undefined,
    });
    // an idle connection that the server ended: the pool drops it and opens another when needed
    this.pool.on('error', () => undefined);
  }

  /** One statement on any connection. */
  async query<R extends pg.QueryResultRow>(
    text: string,
    values: unknown[] = [],
    name?: string,
  ): Promise<R[]> {
    try {
      return (await this.pool.query<R>({ text, values, name })).rows;
    } catch (error) {
      throw asServerError(error);
    }
  }

  /**
   * Runs `body` in one transaction on one connection, again from the start on a serialisation
   * failure or a deadlock; a failure of the body rolls it back and comes out.
   */
  transaction<T>(body: (client: pg.PoolClient) => Promise<T>): Promise<T> {
    return this.run(async (client) => {
      const result = await body(client);
      await client.query('COMMIT');
      return result;
    });
  }

  /**
   * Like `transaction`, for a body that queues its statements on the connection without waiting
   * between them (the connection sends each one as the one before it ends) and waits only where
   * it needs an answer to go on. What it hands back as `tail` (its last statements, not waited
   * for) goes out with the COMMIT. A transaction then costs the server's work and one wait for
   * answers per step, not one per statement, however busy this process is meanwhile. Every
   * statement the body queues must be in what it waits for or in `tail`.
   */
  pipelined<T>(
    body: (client: pg.PoolClient) => Promise<{ value: T; tail?: Promise<unknown> }>,
  ): Promise<T> {
    return this.run(async (client) => {
      const { value, tail } = await body(client);
      const committed = client.query('COMMIT');
      // a failed last statement aborts the transaction, and its COMMIT then rolls it back
      const [, done] = await Promise.all([tail, committed]);
      if (done.command !== 'COMMIT') throw new Error(`the transaction ended in ${done.command}`);
      return value;
    });
  }

  /** BEGIN, then `body` (which ends the transaction), on one connection, run again as above. */
  private async run<T>(body: (client: pg.PoolClient) => Promise<T>): Promise<T> {
    for (let run = 1; ; run++) {
      let client: pg.PoolClient;
      try {
        client = await this.pool.connect();
      } catch (error) {
        throw asServerError(error);
      }
      let broken: Error | undefined;
      // a connection that ends while held (the server stopped) says so as an event, which would
      // end the process unheard; its statement fails too, and the connection is not reused
      const onError = (error: Error) => (broken = error);
      client.on('error', onError);
      try {
        // the body's statements queue behind the BEGIN (a failed BEGIN fails them too); the
        // connection goes back only once the body has ended
        const [begun, ran] = await Promise.allSettled([client.query('BEGIN'), body(client)]);
        if (begun.status === 'rejected') throw begun.reason;
        if (ran.status === 'rejected') throw ran.reason;
        return ran.value;
      } catch (error) {
        if (isUnavailable(error)) broken = error as Error;
        else await client.query('ROLLBACK').catch((e: Error) => (broken = e));
        if (!(isRetryable(error) && run < RUNS)) throw asServerError(error);
      } finally {
        client.removeListener('error', onError);
        client.release(broken);
      }
    }
  }

  /** A lock key for advisory locks, from a name (`doc:users/u1`). */
  key(name: string): string {
    return crypto
      .createHash('md5')
      .update(this.space)
      .update('\u0000')
      .update(name)
      .digest()
      .readBigInt64BE(0)
      .toString();
  }

  close(): Promise<void> {
    return this.pool.end();
  }
}

/** Takes advisory locks of this transaction in key order, shared or exclusive. */
export async function lockKeys(client: pg.PoolClient, locks: Map<string, boolean>): Promise<void> {
  if (locks.size === 0) return;
  // one order for every taker, so that two transactions never wait on each other in a circle
  const keys = [...locks.keys()].sort((a, b) => (BigInt(a) < BigInt(b) ? -1 : 1));
  await client.query({
    name: 'lock-keys',
    text: `SELECT CASE WHEN x THEN pg_advisory_xact_lock(k) ELSE pg_advisory_xact_lock_shared(k) END
           FROM unnest($1::bigint[], $2::boolean[]) AS t(k, x)`,
    values: [keys, keys.map((k) => locks.get(k))],
  });
}
