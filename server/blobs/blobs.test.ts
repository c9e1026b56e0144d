import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { ListMultipartUploadsCommand, ListObjectsV2Command } from '@aws-sdk/client-s3';

import { startS3, type RunningS3 } from '../testing/radosgw';
import { describeBlobContract } from './contract';
import { FileBlobs } from './files';
import { emptyBucket, S3Blobs, s3Client, type S3Settings } from './s3';

describeBlobContract('files in the data folder', async () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tervalo-files-'));
  const list = (sub: string) =>
    fs.existsSync(path.join(dir, sub))
      ? fs.readdirSync(path.join(dir, sub)).map((f) => `${sub}/${f}`)
      : [];
  return {
    open: () => new FileBlobs(dir),
    held: async () => [...list('objects'), ...list('tmp')].sort(),
    remove: async () => fs.rmSync(dir, { recursive: true, force: true }),
  };
});

let s3: RunningS3;
beforeAll(async () => {
  s3 = await startS3();
}, 180_000);
afterAll(() => s3?.remove(), 60_000);

/** Every object and unfinished multipart upload in the bucket. */
async function held(settings: S3Settings): Promise<string[]> {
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

describeBlobContract('S3 on radosgw', async () => {
  const settings = await s3.newBucket();
  return {
    open: () => new S3Blobs(settings),
    held: () => held(settings),
    remove: () => emptyBucket(settings, true),
  };
});
