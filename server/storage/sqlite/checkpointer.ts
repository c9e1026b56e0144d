// Copies the write-ahead log into the database from a helper thread, so that no commit waits for
// a checkpoint (the server turns this on).
//
// Under a steady stream of commits a checkpoint never catches up with the log's end, so the log
// never starts again from its beginning and its file grows without end (by about 50 MB a second
// at 3,000 bookings a second). So once the log holds more than `LOG_FRAMES_MOST` frames the
// commits' writer holds its next commit until the helper has copied the log (`catchUp`): the log
// is then whole in the database, and that next commit starts it again from the beginning. The
// transactions arriving meanwhile wait and go in that commit together. A catch-up takes some
// tens of milliseconds, hence only for a long log. The file keeps its size and is written over
// (cutting it back when the log starts again held that commit for about 200 ms).
import { Worker } from 'node:worker_threads';
import type Database from 'better-sqlite3';

/** Frames in the log (of 4 KiB pages) beyond which the writer lets the helper catch up. */
const LOG_FRAMES_MOST = 65_536;

export interface Checkpointer {
  /** Whether the log is long enough to catch up with (the writer asks before each commit). */
  due(): boolean;
  /** Copies the log into the database now; settles when done (or when it could not). */
  catchUp(): Promise<void>;
  stop(): void;
}

export function startCheckpointer(db: Database.Database, file: string): Checkpointer {
  db.pragma('wal_autocheckpoint = 0');
  const code = `
    const Database = require(${JSON.stringify(require.resolve('better-sqlite3'))});
    const { parentPort } = require('node:worker_threads');
    const db = new Database(${JSON.stringify(file)});
    db.pragma('busy_timeout = 5000');
    // the frames in the log after each checkpoint go to the writer
    const checkpoint = (asked) => {
      let log = 0;
      try { log = db.pragma('wal_checkpoint(PASSIVE)')[0].log; } catch {}
      parentPort.postMessage({ log, asked });
    };
    const timer = setInterval(() => checkpoint(false), 250);
    parentPort.on('message', (message) => {
      if (message === 'now') return checkpoint(true);
      clearInterval(timer);
      db.close();
      process.exit(0);
    });
  `;
  const worker = new Worker(code, { eval: true });
  worker.unref();
  let alive = true;
  let frames = 0;
  let waiting: (() => void)[] = [];
  worker.on('message', (message: { log: number; asked: boolean }) => {
    // after a catch-up the next commit starts the log again (the next report says if not)
    frames = message.asked ? 0 : message.log;
    if (!message.asked) return;
    const done = waiting;
    waiting = [];
    for (const resolve of done) resolve();
  });
  const gone = () => {
    alive = false;
    for (const resolve of waiting) resolve();
    waiting = [];
  };
  worker.on('exit', gone);
  worker.on('error', () => {
    gone();
    // without the helper, commits checkpoint again by themselves
    if (db.open) db.pragma('wal_autocheckpoint = 1000');
  });
  return {
    due: () => alive && frames > LOG_FRAMES_MOST,
    catchUp: () =>
      new Promise<void>((resolve) => {
        if (!alive) return resolve();
        if (waiting.push(resolve) === 1) worker.postMessage('now');
      }),
    stop: () => {
      alive = false;
      worker.postMessage('stop');
    },
  };
}
