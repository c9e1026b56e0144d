// npm run server: the local back end on loopback (HOST, SERVER_PORT, DATA_DIR, PUBLIC_URL, ...).
// With SERVER_PROCESSES above 1 several processes share the port and the data folder. Each runs
// its transactions' bodies and sends what they staged to the primary, the one writer, which
// commits what arrives together in one SQLite transaction, checking each one's reads again
// (storage/sqlite/writer.ts). Each process reads the others' changes from the change log for its
// listeners: the primary tells the others to read it after each commit; the poll remains for
// the back office and for a notice that got lost.
import cluster, { type Worker } from 'node:cluster';
import os from 'node:os';
import { Engine } from './engine';
import { listen } from './http';
import { endWithLauncher, INSTANCE_ENV, runInstances, SWEEP_ENV } from './instances';
import { readInstances, readSettings } from './settings';
import { addStats, emptyStats, type CommitStats } from './storage/sqlite/commit';
import { SqliteStorage } from './storage/sqlite/SqliteStorage';
import { answerCommit, commitsThroughWriter, type CommitRequest } from './storage/sqlite/writer';

const settings = readSettings();
const instances = (() => {
  try {
    return readInstances();
  } catch (error) {
    console.error((error as Error).message);
    process.exit(1);
  }
})();
// half the cores, up to six: with one writer committing for all, more processes serve more
// bookings until the writer is busy (about 3,900 a second at six on 15 idle cores, 2,600 at four).
// On PostgreSQL every process is an instance of its own, as one on another machine would be
// (SERVER_INSTANCES for several): the processes share one SQLite folder.
const processes = settings.engine.databaseUrl
  ? 1
  : Number(
      process.env.SERVER_PROCESSES || Math.max(1, Math.min(6, Math.floor(os.cpus().length / 2))),
    );
if (settings.engine.databaseUrl && Number(process.env.SERVER_PROCESSES) > 1) {
  console.error(
    'SERVER_PROCESSES shares one SQLite data folder; with DATABASE_URL use SERVER_INSTANCES.',
  );
  process.exit(1);
}

/** SIGUSR2 prints the commit counters (the bench reads them): one line, `commit stats {...}`. */
const STATS_LINE = 'commit stats ';

function storageStats(engine: Engine): CommitStats {
  const storage = engine.storage as Partial<SqliteStorage>;
  return storage.stats ? storage.stats() : emptyStats();
}

/**
 * `shared`: one of the cluster's processes on the data folder. A launched instance (instances.ts)
 * has no primary to tell: it writes every change to the change feed and reads the others' there.
 */
async function serve(shared: boolean): Promise<void> {
  const instance = process.env[INSTANCE_ENV] !== undefined;
  const writer = shared ? commitsThroughWriter((request) => process.send?.(request)) : undefined;
  const engine = await Engine.open({
    ...settings.engine,
    // an instance started again beside running ones leaves their files alone
    sweep: !shared && process.env[SWEEP_ENV] !== '0',
    // other instances anywhere may read the feed of a shared database
    logChanges: shared || instance || settings.engine.databaseUrl !== undefined,
    checkpointInBackground: !shared,
    sharedWrites: shared || instance,
    committer: writer?.commit,
    groupCommits: true,
  });
  if (shared)
    process.on('message', (message: { t?: string }) => {
      if (message?.t === 'poll') void engine.poll();
      else if (message?.t === 'stats') process.send?.({ t: 'stats', stats: storageStats(engine) });
      else writer?.receive(message);
    });
  else process.on('SIGUSR2', () => console.log(STATS_LINE + JSON.stringify(storageStats(engine))));
  if (shared) engine.db.pragma('wal_autocheckpoint = 0');
  // on PostgreSQL the others' notices wake the engine at once: the poll is for one that got lost
  engine.startPolling(settings.engine.databaseUrl ? 500 : shared || instance ? 20 : 100);
  const running = await listen(engine, settings.port, settings.host, settings.limits);
  if (!shared)
    console.log(
      `Tervalo back end listening on ${running.url} (${
        settings.engine.databaseUrl
          ? `data in PostgreSQL, files in ${settings.engine.dataDir}`
          : `data in ${settings.engine.dataDir}`
      })`,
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
  await (await Engine.open({ ...settings.engine, sweep: true })).close();
  // the one writer: every process's transactions commit on this connection
  const writer = SqliteStorage.open({
    dataDir: settings.engine.dataDir,
    sharedWrites: true,
    checkpointInBackground: true,
    groupCommits: true,
  });
  let listening = 0;
  let stopping = false;
  const fork = () => cluster.fork();
  const workers = () => Object.values(cluster.workers ?? {}).filter((w) => w !== undefined);
  // after a commit, the other processes read the change log now rather than at their next poll
  // (at most one notice each a turn)
  const toPoll = new Set<Worker>();
  const pollSoon = (except: Worker | undefined) => {
    const first = toPoll.size === 0;
    for (const worker of workers()) if (worker !== except) toPoll.add(worker);
    if (!first || toPoll.size === 0) return;
    setImmediate(() => {
      for (const worker of toPoll) if (worker.isConnected()) worker.send({ t: 'poll' });
      toPoll.clear();
    });
  };
  const statsAsked: ((stats: CommitStats) => void)[] = [];
  cluster.on('message', (from, message: { t?: string; stats?: CommitStats }) => {
    if (message?.t === 'commit') {
      void answerCommit(writer, message as CommitRequest).then((answer) => {
        if (from.isConnected()) from.send(answer);
        pollSoon(from);
      });
    } else if (message?.t === 'stats' && message.stats) statsAsked.shift()?.(message.stats);
  });
  // the counters of every process and the writer's, summed
  process.on('SIGUSR2', () => {
    const asked = workers().filter((w) => w.isConnected());
    void Promise.all(
      asked.map(
        (worker) =>
          new Promise<CommitStats>((resolve) => {
            statsAsked.push(resolve);
            worker.send({ t: 'stats' });
          }),
      ),
    ).then((all) => {
      const total = all.reduce(addStats, emptyStats());
      const own = writer.stats();
      total.commits += own.commits;
      total.lockRetries += own.lockRetries;
      console.log(STATS_LINE + JSON.stringify(total));
    });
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
    for (const worker of workers()) worker.process.kill('SIGTERM');
    setTimeout(() => {
      writer.close();
      process.exit(0);
    }, 300).unref();
    cluster.on('exit', () => {
      if (Object.keys(cluster.workers ?? {}).length === 0) {
        writer.close();
        process.exit(0);
      }
    });
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

// a launcher of instances has no counters of its own to print, and SIGUSR2 must not end it
if (instances > 1) process.on('SIGUSR2', () => undefined);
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
