// SQLite transactions for several processes on one database.
import type Database from 'better-sqlite3';

export interface Transactor {
  /** Runs the body in an IMMEDIATE transaction; with `shared`, waits for another process's lock without blocking. */
  run(body: () => void): void | Promise<void>;
  /** Times the lock was found taken and asked for again. */
  readonly retries: number;
}

export function transactor(db: Database.Database, shared: boolean): Transactor {
  const transact = db.transaction((body: () => void) => body()) as unknown as {
    immediate(body: () => void): void;
  };
  if (!shared) return { run: (body) => transact.immediate(body), retries: 0 };
  const off = db.prepare('PRAGMA busy_timeout = 0');
  const on = db.prepare('PRAGMA busy_timeout = 5000');
  let retries = 0;
  return {
    get retries() {
      return retries;
    },
    async run(body) {
      for (let attempt = 0; ; attempt++) {
        off.get();
        try {
          transact.immediate(body);
          return;
        } catch (error) {
          if ((error as { code?: string }).code !== 'SQLITE_BUSY' || attempt > 5000) throw error;
          retries++;
        } finally {
          on.get();
        }
        // the SQLite busy handler would sleep and stall every request of this process
        await new Promise((resolve) =>
          attempt < 50 ? setImmediate(resolve) : setTimeout(resolve, 1),
        );
      }
    },
  };
}
