// npm run server: the local back end on loopback (HOST, SERVER_PORT, DATA_DIR, PUBLIC_URL, ...).
// With SERVER_PROCESSES above 1 several processes share the port and the data folder: SQLite
// serialises their writes, and each one reads the others' changes from the change log for its
// listeners. A process that commits tells the primary, which tells the others to read the log
// at once; the poll remains for the back office and for a notice that got lost.
import cluster from 'node:cluster';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';

import { Engine } from './engine';
import { listen } from './http';
import { endWithLauncher, INSTANCE_ENV, runInstances, SWEEP_ENV } from './instances';
import { readInstances, readSettings } from './settings';

const settings = readSettings();
const instances = (() => {
  try {
    return readInstances();
  } catch (error) {
    console.error((error as Error).message);
    process.exit(1);
  }
})();
const processes = Number(
  process.env.SERVER_PROCESSES || Math.max(1, Math.min(4, Math.floor(os.cpus().length / 2))),
);

/** Notices of commits, at most one a tick: a burst of writes costs one message. */
function commitNotices(): () => void {
  let pending = false;
  return () => {
    if (pending || !process.send) return;
    pending = true;
    setImmediate(() => {
      pending = false;
      process.send?.({ t: 'committed' });
    });
  };
}

/**
 * `shared`: one of the cluster's processes on the data folder. A launched instance (instances.ts)
 * has no primary to tell: it writes every change to the change feed and reads the others' there.
 */
async function serve(shared: boolean): Promise<void> {
  const instance = process.env[INSTANCE_ENV] !== undefined;
  const engine = Engine.open({
    ...settings.engine,
    // an instance started again beside running ones leaves their files alone
    sweep: !shared && process.env[SWEEP_ENV] !== '0',
    logChanges: shared || instance,
    checkpointInBackground: !shared,
    sharedWrites: shared || instance,
    onCommit: shared ? commitNotices() : undefined,
  });
  if (shared)
    process.on('message', (message: { t?: string }) => {
      if (message?.t === 'poll') void engine.poll();
    });
  if (shared) engine.db.pragma('wal_autocheckpoint = 0');
  engine.startPolling(shared || instance ? 20 : 100);
  const running = await listen(engine, settings.port, settings.host, settings.limits);
  if (!shared)
    console.log(
      `Tervalo back end listening on ${running.url} (data in ${settings.engine.dataDir})`,
    );
  const stop = () => {
    running.close().then(() => {
      engine.close();
      process.exit(0);
    });
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
  endWithLauncher(() => process.exit(1));
  // the primary is gone (killed or crashed): this process goes too, and a new start sweeps up
  if (shared) process.on('disconnect', () => process.exit(1));
}

async function primary(): Promise<void> {
  // clean up after a crash once, before any process serves
  Engine.open({ ...settings.engine, sweep: true }).close();
  const db = new Database(path.join(settings.engine.dataDir, 'tervalo.sqlite'));
  db.pragma('busy_timeout = 5000');
  const checkpoints = setInterval(() => {
    try {
      db.pragma('wal_checkpoint(PASSIVE)');
    } catch {
      // busy: the next round tries again
    }
  }, 500);
  let listening = 0;
  let stopping = false;
  const fork = () => cluster.fork();
  // a process committed: the others read the change log now rather than at their next poll
  cluster.on('message', (from, message: { t?: string }) => {
    if (message?.t !== 'committed') return;
    for (const worker of Object.values(cluster.workers ?? {}))
      if (worker && worker !== from && worker.isConnected()) worker.send({ t: 'poll' });
  });
  cluster.on('listening', () => {
    if (++listening === processes)
      console.log(
        `Tervalo back end listening on ${settings.engine.publicUrl} with ${processes} processes (data in ${settings.engine.dataDir})`,
      );
  });
  cluster.on('exit', (worker, code, signal) => {
    if (stopping) return;
    console.error(
      `server process ${worker.process.pid} ended (${signal ?? code}); starting another`,
    );
    fork();
  });
  for (let i = 0; i < processes; i++) fork();
  const stop = () => {
    stopping = true;
    clearInterval(checkpoints);
    for (const worker of Object.values(cluster.workers ?? {})) worker?.process.kill('SIGTERM');
    setTimeout(() => {
      db.close();
      process.exit(0);
    }, 300).unref();
    cluster.on('exit', () => {
      if (Object.keys(cluster.workers ?? {}).length === 0) {
        db.close();
        process.exit(0);
      }
    });
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

const start =
  instances > 1
    ? runInstances(settings, instances)
    : processes <= 1
      ? serve(false)
      : cluster.isPrimary
        ? primary()
        : serve(true);
start.catch((error) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
