// Copies the write-ahead log into the database from a helper thread, so that no commit waits for
// a checkpoint (the server turns this on).
import { Worker } from 'node:worker_threads';
import type Database from 'better-sqlite3';

export interface Checkpointer {
  stop(): void;
}

export function startCheckpointer(db: Database.Database, file: string): Checkpointer {
  db.pragma('wal_autocheckpoint = 0');
  const code = `
    const Database = require(${JSON.stringify(require.resolve('better-sqlite3'))});
    const { parentPort } = require('node:worker_threads');
    const db = new Database(${JSON.stringify(file)});
    db.pragma('busy_timeout = 5000');
    const timer = setInterval(() => {
      try { db.pragma('wal_checkpoint(PASSIVE)'); } catch {}
    }, 500);
    parentPort.on('message', () => { clearInterval(timer); db.close(); process.exit(0); });
  `;
  const worker = new Worker(code, { eval: true });
  worker.unref();
  worker.on('error', () => {
    // without the helper, commits checkpoint again by themselves
    if (db.open) db.pragma('wal_autocheckpoint = 1000');
  });
  return { stop: () => void worker.postMessage('stop') };
}
