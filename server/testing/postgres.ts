// A PostgreSQL server for tests, benchmarks and CI: a throw-away cluster in a temporary folder on a
// free loopback port, removed at the end. With TEST_DATABASE_URL set, that server is used instead
// and every caller gets schemas of its own in it.
//
// The cluster keeps fsync on, so commits cost what they cost in production. PostgreSQL refuses to
// run as root: as root the binaries run as the `postgres` user (runuser) on a folder it owns.
//
//   tsx server/testing/postgres.ts run -- COMMAND...   # COMMAND with TEST_DATABASE_URL set, e.g.
//   TEST_STORAGE=postgres tsx server/testing/postgres.ts run -- npx jest server
import { execFile, spawn } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { Client } from 'pg';

import { freePort } from './serverProcess';

const run = promisify(execFile);
const BIN = process.env.PG_BIN || '/usr/lib/postgresql/15/bin';

export interface TestPostgres {
  /** Connection string of the server's database. */
  url: string;
  /** A new empty schema in that database (dropped by `close`). */
  freshSchema(): Promise<string>;
  /** Whether `stop` and `start` can stop the server itself (not with TEST_DATABASE_URL). */
  readonly ownsServer: boolean;
  /** Stops the server, keeping its data; connections to it fail until `start`. */
  stop(): Promise<void>;
  /** Starts the stopped server again on the same port. */
  start(): Promise<void>;
  /** Drops the schemas made here, or stops and removes the throw-away server. */
  close(): Promise<void>;
}

/** Runs a PostgreSQL binary, as the postgres user when this process is root. */
async function pg(binary: string, args: string[]): Promise<string> {
  const file = path.join(BIN, binary);
  const asRoot = process.getuid?.() === 0;
  const { stdout } = await run(
    asRoot ? 'runuser' : file,
    asRoot ? ['-u', 'postgres', '--', file, ...args] : args,
    { maxBuffer: 16 * 1024 * 1024 },
  );
  return stdout;
}

/** Runs `body` with a client of its own, ended afterwards. */
export async function withClient<T>(url: string, body: (client: Client) => Promise<T>): Promise<T> {
  const client = new Client({ connectionString: url });
  await client.connect();
  try {
    return await body(client);
  } finally {
    await client.end();
  }
}

function schemaMaker(url: string): { freshSchema(): Promise<string>; dropAll(): Promise<void> } {
  const made: string[] = [];
  return {
    async freshSchema() {
      const name = `t_${crypto.randomBytes(6).toString('hex')}`;
      await withClient(url, (client) => client.query(`CREATE SCHEMA ${name}`));
      made.push(name);
      return name;
    },
    async dropAll() {
      if (made.length === 0) return;
      const names = made.splice(0);
      await withClient(url, async (client) => {
        for (const name of names) await client.query(`DROP SCHEMA IF EXISTS ${name} CASCADE`);
      });
    },
  };
}

/** A server to test against: TEST_DATABASE_URL's, or a throw-away one started now (about 1.5 s). */
export async function startTestPostgres(): Promise<TestPostgres> {
  const external = process.env.TEST_DATABASE_URL;
  if (external) {
    const schemas = schemaMaker(external);
    const refuse = () => Promise.reject(new Error('TEST_DATABASE_URL: the server is not ours'));
    return {
      url: external,
      ownsServer: false,
      freshSchema: schemas.freshSchema,
      stop: refuse,
      start: refuse,
      close: schemas.dropAll,
    };
  }

  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tervalo-pg-'));
  const data = path.join(dir, 'data');
  const log = path.join(dir, 'server.log');
  if (process.getuid?.() === 0) {
    const uid = Number((await run('id', ['-u', 'postgres'])).stdout.trim());
    const gid = Number((await run('id', ['-g', 'postgres'])).stdout.trim());
    fs.chownSync(dir, uid, gid);
  }
  const port = await freePort();
  const url = `postgresql://postgres@127.0.0.1:${port}/postgres`;
  const schemas = schemaMaker(url);
  let running = false;
  const start = async () => {
    await pg('pg_ctl', ['-D', data, '-l', log, '-w', '-t', '30', 'start']);
    running = true;
  };
  const stop = async () => {
    if (!running) return;
    running = false;
    await pg('pg_ctl', ['-D', data, '-m', 'fast', '-w', 'stop']);
  };
  try {
    await pg('initdb', [
      '-D',
      data,
      '-U',
      'postgres',
      '--auth=trust',
      '-E',
      'UTF8',
      '--locale=C.UTF-8',
      '--no-sync',
    ]);
    fs.appendFileSync(
      path.join(data, 'postgresql.conf'),
      [
        '',
        "listen_addresses = '127.0.0.1'",
        `port = ${port}`,
        `unix_socket_directories = '${dir}'`,
        'max_connections = 300',
        'max_locks_per_transaction = 256',
        'shared_buffers = 64MB',
        '',
      ].join('\n'),
    );
    await start();
  } catch (error) {
    fs.rmSync(dir, { recursive: true, force: true });
    throw error;
  }
  return {
    url,
    ownsServer: true,
    freshSchema: schemas.freshSchema,
    stop,
    start,
    async close() {
      try {
        await stop();
      } finally {
        fs.rmSync(dir, { recursive: true, force: true });
      }
    },
  };
}

/** `run -- COMMAND...`: runs the command against a throw-away server, then removes it. */
async function main(args: string[]): Promise<number> {
  const dash = args.indexOf('--');
  const command = args.slice(dash + 1);
  if (args[0] !== 'run' || dash < 0 || command.length === 0) {
    console.error('usage: tsx server/testing/postgres.ts run -- COMMAND...');
    return 2;
  }
  const server = await startTestPostgres();
  try {
    const child = spawn(command[0]!, command.slice(1), {
      stdio: 'inherit',
      env: { ...process.env, TEST_DATABASE_URL: server.url },
    });
    const stop = () => child.kill('SIGTERM');
    process.on('SIGINT', stop);
    process.on('SIGTERM', stop);
    return await new Promise<number>((resolve) =>
      child.once('exit', (code, signal) => resolve(code ?? (signal ? 1 : 0))),
    );
  } finally {
    await server.close();
  }
}

if (require.main === module) {
  main(process.argv.slice(2)).then(
    (code) => process.exit(code),
    (error: unknown) => {
      console.error(error);
      process.exit(1);
    },
  );
}
