// Runs `server/main.ts` as a separate process on a data folder, for fault and benchmark runs.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';

import { INSTANCE_ENV } from '../instances';

export interface ServerProcess {
  url: string;
  port: number;
  child: ChildProcess;
  /** Ends the process with the signal and waits until it is gone. */
  kill(signal?: NodeJS.Signals): Promise<void>;
  /** The server's commit counters so far (SIGUSR2), or undefined when it prints none in time. */
  commitStats(): Promise<Record<string, number> | undefined>;
}

const ROOT = path.join(__dirname, '..', '..');

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      probe.close(() => resolve(port));
    });
  });
}

export async function startServerProcess(
  dataDir: string,
  port: number,
  env: Record<string, string> = {},
): Promise<ServerProcess> {
  const nodeArgs = (process.env.SERVER_NODE_ARGS ?? '').split(' ').filter(Boolean);
  const child = spawn(
    process.execPath,
    [...nodeArgs, '--import', 'tsx', path.join(ROOT, 'server', 'main.ts')],
    {
      cwd: ROOT,
      env: {
        ...process.env,
        ...env,
        DATA_DIR: dataDir,
        SERVER_PORT: String(port),
        HOST: '127.0.0.1',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  let output = '';
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  await new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`server did not start:\n${output}`)), 20_000);
    const onData = (data: Buffer) => {
      output += data.toString();
      if (process.env.BENCH_VERBOSE && output.includes('listening on'))
        process.stdout.write(data.toString());
      if (output.includes('listening on')) {
        clearTimeout(timer);
        resolve();
      }
    };
    child.stdout?.on('data', onData);
    child.stderr?.on('data', onData);
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`server exited with ${code}:\n${output}`));
    });
  });
  const statsWanted: ((line: string) => void)[] = [];
  let partial = '';
  child.stdout?.on('data', (data: Buffer) => {
    const lines = (partial + data.toString()).split('\n');
    partial = lines.pop() ?? '';
    for (const line of lines) if (line.startsWith('commit stats ')) statsWanted.shift()?.(line);
  });
  return {
    url: `http://127.0.0.1:${port}`,
    port,
    child,
    commitStats: () =>
      new Promise((resolve) => {
        const take = (line: string) => {
          clearTimeout(timer);
          resolve(JSON.parse(line.slice('commit stats '.length)) as Record<string, number>);
        };
        const timer = setTimeout(() => {
          statsWanted.splice(statsWanted.indexOf(take), 1);
          resolve(undefined);
        }, 2000);
        statsWanted.push(take);
        child.kill('SIGUSR2');
      }),
    kill: async (signal = 'SIGTERM') => {
      if (child.exitCode === null && child.signalCode === null) child.kill(signal);
      await exited;
    },
  };
}

/**
 * The process id of the instance serving `port` among those a launcher started
 * (SERVER_INSTANCES), or undefined while there is none (it is being started again).
 */
export function instancePid(launcher: ServerProcess, port: number): number | undefined {
  let children: string;
  try {
    children = execFileSync('ps', ['-o', 'pid=', '--ppid', String(launcher.child.pid)], {
      encoding: 'utf8',
    });
  } catch {
    return undefined;
  }
  for (const pid of children.split(/\s+/).filter(Boolean).map(Number)) {
    try {
      const env = fs.readFileSync(`/proc/${pid}/environ`, 'utf8').split('\0');
      // the launcher's other children (a compiler's helper, say) have its port in their environment
      if (env.includes(`${INSTANCE_ENV}=${port - launcher.port}`)) return pid;
    } catch {
      // gone meanwhile
    }
  }
  return undefined;
}

/**
 * `count` consecutive free loopback ports (for SERVER_INSTANCES); answers the first. They are
 * taken below the range the system hands out for outgoing connections (32768 and up on Linux),
 * where another process's connection could take one between this probe and the server's start.
 */
export async function freePorts(count: number): Promise<number> {
  const probe = (port: number) =>
    new Promise<boolean>((resolve) => {
      const server = net.createServer();
      server.once('error', () => resolve(false));
      server.listen(port, '127.0.0.1', () => server.close(() => resolve(true)));
    });
  for (;;) {
    const base = 20_000 + Math.floor(Math.random() * (32_000 - 20_000 - count));
    const free = await Promise.all(Array.from({ length: count }, (_, i) => probe(base + i)));
    if (free.every(Boolean)) return base;
  }
}
