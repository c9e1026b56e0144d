// A throw-away S3 server for tests, benchmarks and CI: a one-node Ceph (one monitor, one
// bluestore OSD on a sparse file, radosgw) with everything under one folder, on free loopback
// ports, with a user of generated keys and a bucket. About 15 s to start.
//
//   tsx server/testing/radosgw.ts start DIR   # prints the settings as S3_* lines for the env
//   tsx server/testing/radosgw.ts stop DIR    # kills the daemons and removes DIR
//
// With TEST_S3_ENDPOINT (and TEST_S3_ACCESS_KEY_ID, TEST_S3_SECRET_ACCESS_KEY, optionally
// TEST_S3_REGION) set, `startS3` uses that server instead and only makes a fresh bucket there.
import { execFile, spawn } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

import {
  AbortMultipartUploadCommand,
  CreateBucketCommand,
  CreateMultipartUploadCommand,
  DeleteObjectCommand,
  ListMultipartUploadsCommand,
  ListObjectsV2Command,
  PutObjectCommand,
} from '@aws-sdk/client-s3';

import type { S3Settings } from '../blobs/s3';
import { emptyBucket, s3Client } from '../blobs/s3';
import { freePort } from './serverProcess';

export interface RunningS3 {
  settings: S3Settings;
  /** The folder the cluster lives in ('' for an outside server). */
  dir: string;
  /** Settings of another fresh bucket on the same server (removed with the server's). */
  newBucket(): Promise<S3Settings>;
  /** Kills the daemons (the data stays until `remove`): the store is then unreachable. */
  stop(): Promise<void>;
  /** Stops it and removes its folder (an outside server: empties and removes the bucket). */
  remove(): Promise<void>;
}

const START_TIMEOUT_MS = 120_000;

function run(command: string, args: string[], dir: string): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile(
      command,
      args,
      { env: { ...process.env, CEPH_CONF: path.join(dir, 'ceph.conf') }, timeout: 60_000 },
      (error, stdout, stderr) => {
        if (error) reject(new Error(`${command} ${args.join(' ')} failed: ${stderr || error}`));
        else resolve(stdout);
      },
    );
  });
}

/** Starts a daemon in the foreground of its own process group; its pid goes to DIR/pids. */
function daemon(dir: string, command: string, args: string[]): void {
  const log = fs.openSync(path.join(dir, 'log', `${path.basename(command)}.out`), 'a');
  const child = spawn(command, ['-f', '-c', path.join(dir, 'ceph.conf'), ...args], {
    detached: true,
    stdio: ['ignore', log, log],
  });
  fs.closeSync(log);
  child.unref();
  fs.appendFileSync(path.join(dir, 'pids'), `${child.pid}\n`);
}

async function until<T>(what: string, probe: () => Promise<T | undefined>): Promise<T> {
  const deadline = Date.now() + START_TIMEOUT_MS;
  for (;;) {
    const value = await probe().catch(() => undefined);
    if (value !== undefined) return value;
    if (Date.now() > deadline) throw new Error(`radosgw: timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 250));
  }
}

function portOpen(port: number): Promise<true | undefined> {
  return new Promise((resolve) => {
    const socket = net.connect(port, '127.0.0.1');
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(undefined));
  });
}

function config(dir: string, fsid: string, monPort: number, rgwPort: number): string {
  return `[global]
fsid = ${fsid}
mon host = v2:127.0.0.1:${monPort}
public addr = 127.0.0.1
auth cluster required = none
auth service required = none
auth client required = none
ms mon client mode = crc secure
keyring = /dev/null
run dir = ${dir}/run
admin socket = ${dir}/run/$name.asok
pid file = ${dir}/run/$name.pid
log file = ${dir}/log/$name.log
log to stderr = false
err to stderr = true
mon data = ${dir}/mon/$id
osd data = ${dir}/osd/$id
osd pool default size = 1
osd pool default min size = 1
osd pool default pg num = 8
osd pool default pgp num = 8
osd pool default pg autoscale mode = off
osd crush chooseleaf type = 0
mon allow pool size one = true
mon warn on pool no redundancy = false
mon data avail warn = 2
mon data avail crit = 1
mon osd full ratio = 0.99
mon osd backfillfull ratio = 0.99
mon osd nearfull ratio = 0.99
osd objectstore = bluestore
bluestore block create = true
bluestore block size = 10737418240
bluestore cache size = 67108864
osd memory target = 268435456
osd max object name len = 256
osd max object namespace len = 64
# a store for tests and the bench on this same machine: no debug logging kept in memory, and no
# checksums of data between daemons on loopback (they cost the machine as much as the servers)
debug ms = 0/0
debug rgw = 0/0
debug osd = 0/0
debug bluestore = 0/0
debug bluefs = 0/0
debug bdev = 0/0
debug rocksdb = 0/0
debug objecter = 0/0
debug rados = 0/0
debug monc = 0/0
debug auth = 0/0
debug mon = 0/0
debug paxos = 0/0
ms crc data = false

[client.rgw.a]
rgw frontends = beast endpoint=127.0.0.1:${rgwPort} tcp_nodelay=1
rgw data = ${dir}/rgw
rgw enable usage log = false
rgw dns name = 127.0.0.1
`;
}

async function startCeph(dir: string): Promise<RunningS3> {
  fs.mkdirSync(dir, { recursive: true });
  for (const sub of ['run', 'log', 'mon/a', 'rgw'])
    fs.mkdirSync(path.join(dir, sub), { recursive: true });
  const fsid = crypto.randomUUID();
  const [monPort, rgwPort] = [await freePort(), await freePort()];
  fs.writeFileSync(path.join(dir, 'ceph.conf'), config(dir, fsid, monPort, rgwPort));
  const monmap = path.join(dir, 'monmap');
  await run(
    'monmaptool',
    ['--create', '--addv', 'a', `[v2:127.0.0.1:${monPort}]`, '--fsid', fsid, monmap],
    dir,
  );
  await run(
    'ceph-mon',
    ['-c', path.join(dir, 'ceph.conf'), '--mkfs', '-i', 'a', '--monmap', monmap],
    dir,
  );
  daemon(dir, 'ceph-mon', ['-i', 'a']);

  const osdUuid = crypto.randomUUID();
  const id = (
    await until('the monitor', () =>
      run('ceph', ['--connect-timeout', '5', 'osd', 'new', osdUuid], dir),
    )
  ).trim();
  fs.mkdirSync(path.join(dir, 'osd', id), { recursive: true });
  await run(
    'ceph-osd',
    ['-c', path.join(dir, 'ceph.conf'), '-i', id, '--mkfs', '--osd-uuid', osdUuid],
    dir,
  );
  daemon(dir, 'ceph-osd', ['-i', id]);
  daemon(dir, 'radosgw', ['-n', 'client.rgw.a']);
  await until('radosgw', () => portOpen(rgwPort));

  const accessKeyId = crypto.randomBytes(10).toString('hex').toUpperCase();
  const secretAccessKey = crypto.randomBytes(20).toString('base64url');
  await run(
    'radosgw-admin',
    [
      '-n',
      'client.rgw.a',
      'user',
      'create',
      '--uid=tervalo',
      '--display-name=Tervalo tests',
      `--access-key=${accessKeyId}`,
      `--secret-key=${secretAccessKey}`,
    ],
    dir,
  );
  const settings: S3Settings = {
    endpoint: `http://127.0.0.1:${rgwPort}`,
    region: 'us-east-1',
    bucket: 'tervalo',
    accessKeyId,
    secretAccessKey,
  };
  await until('the bucket', () => createBucket(settings).then(() => true as const));
  await warmUp(settings);
  fs.writeFileSync(path.join(dir, 'settings.json'), JSON.stringify(settings));
  return {
    settings,
    dir,
    newBucket: () => newBucket(settings),
    stop: () => stopDaemons(dir),
    remove: () => removeCeph(dir),
  };
}

/**
 * Writes an object and begins a multipart upload once, so that the pools radosgw makes at its
 * first writes exist before a test or a bench measures anything.
 */
async function warmUp(settings: S3Settings): Promise<void> {
  const client = s3Client(settings);
  const Bucket = settings.bucket;
  try {
    await client.send(new PutObjectCommand({ Bucket, Key: 'warm-up', Body: 'x' }));
    await client.send(new DeleteObjectCommand({ Bucket, Key: 'warm-up' }));
    const { UploadId } = await client.send(
      new CreateMultipartUploadCommand({ Bucket, Key: 'warm-up' }),
    );
    await client.send(new AbortMultipartUploadCommand({ Bucket, Key: 'warm-up', UploadId }));
  } finally {
    client.destroy();
  }
}

async function newBucket(settings: S3Settings, made?: string[]): Promise<S3Settings> {
  const fresh = { ...settings, bucket: `tervalo-${crypto.randomBytes(6).toString('hex')}` };
  await createBucket(fresh);
  made?.push(fresh.bucket);
  return fresh;
}

async function createBucket(settings: S3Settings): Promise<void> {
  const client = s3Client(settings);
  try {
    await client.send(new CreateBucketCommand({ Bucket: settings.bucket }));
  } finally {
    client.destroy();
  }
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/** Kills the daemons started in DIR (by their recorded pids) and waits until they are gone. */
async function stopDaemons(dir: string): Promise<void> {
  let pids: number[];
  try {
    pids = fs.readFileSync(path.join(dir, 'pids'), 'utf8').split('\n').filter(Boolean).map(Number);
  } catch {
    return;
  }
  // the data is thrown away: no orderly shutdown (an OSD takes seconds over one, and a test
  // process ended meanwhile would leave it running)
  for (const pid of pids.filter(alive)) process.kill(pid, 'SIGKILL');
  while (pids.some(alive)) await new Promise((resolve) => setTimeout(resolve, 50));
  fs.rmSync(path.join(dir, 'pids'), { force: true });
}

async function removeCeph(dir: string): Promise<void> {
  await stopDaemons(dir);
  fs.rmSync(dir, { recursive: true, force: true });
}

/** The outside server named by TEST_S3_ENDPOINT, with a fresh bucket, or undefined. */
async function outsideServer(env: NodeJS.ProcessEnv): Promise<RunningS3 | undefined> {
  if (!env.TEST_S3_ENDPOINT) return undefined;
  const settings: S3Settings = {
    endpoint: env.TEST_S3_ENDPOINT,
    region: env.TEST_S3_REGION || 'us-east-1',
    bucket: `tervalo-test-${crypto.randomBytes(6).toString('hex')}`,
    accessKeyId: env.TEST_S3_ACCESS_KEY_ID ?? '',
    secretAccessKey: env.TEST_S3_SECRET_ACCESS_KEY ?? '',
  };
  await createBucket(settings);
  const made = [settings.bucket];
  const remove = async () => {
    for (const bucket of made) await emptyBucket({ ...settings, bucket }, true);
  };
  return {
    settings,
    dir: '',
    newBucket: () => newBucket(settings, made),
    stop: async () => {},
    remove,
  };
}

/**
 * A fresh S3 bucket to test against: on the server TEST_S3_ENDPOINT names, else on a new one-node
 * Ceph in a temporary folder (or `dir`).
 */
export async function startS3(
  dir?: string,
  env: NodeJS.ProcessEnv = process.env,
): Promise<RunningS3> {
  const outside = await outsideServer(env);
  if (outside) return outside;
  const folder = dir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'tervalo-rgw-'));
  try {
    return await startCeph(folder);
  } catch (error) {
    const logs = path.join(folder, 'log');
    const tail = fs.existsSync(logs)
      ? fs
          .readdirSync(logs)
          .map((f) => `--- ${f}\n${fs.readFileSync(path.join(logs, f), 'utf8').slice(-2000)}`)
          .join('\n')
      : '';
    await removeCeph(folder).catch(() => undefined);
    throw new Error(`${(error as Error).message}\n${tail}`);
  }
}

/** Every object and unfinished multipart upload in the bucket. */
export async function bucketKeys(settings: S3Settings): Promise<string[]> {
  const client = s3Client(settings);
  try {
    const objects = await client.send(new ListObjectsV2Command({ Bucket: settings.bucket }));
    const uploads = await client.send(new ListMultipartUploadsCommand({ Bucket: settings.bucket }));
    return [
      ...(objects.Contents ?? []).map((o) => o.Key!),
      ...(uploads.Uploads ?? []).map((u) => `multipart ${u.Key}`),
    ].sort();
  } finally {
    client.destroy();
  }
}

/** The settings as environment lines for the server (`S3_*`). */
export function envLines(settings: S3Settings): string {
  return [
    `S3_ENDPOINT=${settings.endpoint ?? ''}`,
    `S3_REGION=${settings.region}`,
    `S3_BUCKET=${settings.bucket}`,
    `S3_ACCESS_KEY_ID=${settings.accessKeyId ?? ''}`,
    `S3_SECRET_ACCESS_KEY=${settings.secretAccessKey ?? ''}`,
  ].join('\n');
}

async function main(argv: string[]): Promise<void> {
  const [command, dir] = argv;
  if ((command !== 'start' && command !== 'stop') || !dir) {
    console.error('usage: tsx server/testing/radosgw.ts start|stop DIR');
    process.exit(2);
  }
  const folder = path.resolve(dir);
  if (command === 'start') {
    const s3 = await startS3(folder);
    fs.mkdirSync(folder, { recursive: true });
    if (s3.dir === '')
      fs.writeFileSync(path.join(folder, 'outside.json'), JSON.stringify(s3.settings));
    console.log(envLines(s3.settings));
  } else if (fs.existsSync(path.join(folder, 'outside.json'))) {
    const settings = JSON.parse(fs.readFileSync(path.join(folder, 'outside.json'), 'utf8'));
    await emptyBucket(settings, true);
    fs.rmSync(folder, { recursive: true, force: true });
  } else {
    await removeCeph(folder);
  }
}

if (require.main === module) {
  main(process.argv.slice(2)).catch((error: unknown) => {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  });
}
