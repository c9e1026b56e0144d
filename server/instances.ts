// SERVER_INSTANCES=N: N independent server processes on consecutive ports (SERVER_PORT, +1, ...)
// over the same engines, standing in for N machines behind a load balancer. They share nothing
// but the database and the object store: no memory, no messages; each one learns of the others'
// commits from the database. An instance that ends unasked is started again. Each instance is one
// process (SERVER_PROCESSES applies to one SQLite folder only); more cores take more instances.
import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import readline from 'node:readline';

import type { ServerSettings } from './settings';

/** Set in an instance's environment: its number among the launcher's. */
export const INSTANCE_ENV = 'TERVALO_INSTANCE';
/** Set to 0 in an instance's environment when another one may be running: it must not sweep. */
export const SWEEP_ENV = 'TERVALO_SWEEP';

/** An instance that ends sooner than this after its start is started again after a pause. */
const STEADY_MS = 5000;
const MAX_PAUSE_MS = 5000;

interface Instance {
  index: number;
  port: number;
  child?: ChildProcess;
  started: number;
  pause: number;
  ready: boolean;
}

export async function runInstances(
  settings: ServerSettings,
  count: number,
  env: NodeJS.ProcessEnv = process.env,
): Promise<void> {
  const main = path.join(__dirname, 'main.ts');
  const instances: Instance[] = Array.from({ length: count }, (_, index) => ({
    index,
    port: settings.port + index,
    started: 0,
    pause: 0,
    ready: false,
  }));
  let stopping = false;
  let announced = false;
  const last = settings.port + count - 1;
  const announce = () => {
    if (announced || !instances.every((i) => i.ready)) return;
    announced = true;
    console.log(
      `Tervalo back end listening on http://${settings.host}:${settings.port}-${last} ` +
        `with ${count} instances (links and mails name ${settings.engine.publicUrl})`,
    );
  };

  /** Starts the instance; resolves once it listens (or has ended). */
  const start = (instance: Instance, sweep: boolean): Promise<void> =>
    new Promise((resolve) => {
      instance.started = Date.now();
      instance.ready = false;
      const child = spawn(process.execPath, [...process.execArgv, main], {
        env: {
          ...env,
          SERVER_INSTANCES: '1',
          SERVER_PROCESSES: '1',
          SERVER_PORT: String(instance.port),
          // stored download links must not name one instance: they all name the same address
          PUBLIC_URL: settings.engine.publicUrl,
          [INSTANCE_ENV]: String(instance.index),
          [SWEEP_ENV]: sweep ? '1' : '0',
        },
        // the pipe on its input only tells it when the launcher is gone
        stdio: ['pipe', 'pipe', 'pipe'],
      });
      instance.child = child;
      const tag = `[instance ${instance.index} :${instance.port}]`;
      const relay = (stream: NodeJS.ReadableStream, out: NodeJS.WriteStream) =>
        readline.createInterface({ input: stream }).on('line', (line) => {
          if (!instance.ready && line.includes('listening on')) {
            instance.ready = true;
            if (announced)
              console.log(`${tag} pid ${child.pid} listening again (restarted after a failure)`);
            announce();
            resolve();
            return;
          }
          out.write(`${tag} ${line}\n`);
        });
      relay(child.stdout!, process.stdout);
      relay(child.stderr!, process.stderr);
      child.stdin!.on('error', () => undefined);
      child.once('exit', (code, signal) => {
        instance.child = undefined;
        instance.ready = false;
        resolve();
        if (stopping) return;
        const ran = Date.now() - instance.started;
        instance.pause = ran >= STEADY_MS ? 0 : Math.min(MAX_PAUSE_MS, instance.pause * 2 || 200);
        console.error(
          `${tag} pid ${child.pid} ended (${signal ?? code}); starting it again` +
            (instance.pause ? ` in ${instance.pause} ms` : ''),
        );
        setTimeout(() => {
          if (!stopping) void start(instance, false);
        }, instance.pause);
      });
    });

  // the first one cleans up after a crash while no other runs, then the others start
  await start(instances[0]!, true);
  await Promise.all(instances.slice(1).map((instance) => start(instance, false)));

  const stop = () => {
    if (stopping) return;
    stopping = true;
    const running = instances.flatMap((i) => (i.child ? [i.child] : []));
    let left = running.length;
    if (left === 0) process.exit(0);
    for (const child of running) {
      child.once('exit', () => {
        if (--left === 0) process.exit(0);
      });
      child.kill('SIGTERM');
    }
    // an instance that does not end in time is ended
    setTimeout(() => {
      for (const child of running) child.kill('SIGKILL');
    }, 5000).unref();
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

/** In an instance: ends it when the launcher that started it is gone (its input pipe closes). */
export function endWithLauncher(onEnd: () => void): void {
  if (process.env[INSTANCE_ENV] === undefined) return;
  process.stdin.on('end', onEnd);
  process.stdin.on('error', onEnd);
  process.stdin.resume();
}
