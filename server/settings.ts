// The server's settings, from the environment.
import path from 'node:path';

import type { S3Settings } from './blobs/s3';
import type { EngineSettings } from './engine';
import type { ServerLimits } from './http';

export interface ServerSettings {
  host: string;
  port: number;
  engine: EngineSettings;
  limits: Partial<ServerLimits>;
}

/** A positive whole number from the environment, or undefined when the variable is not set. */
function count(env: Record<string, string | undefined>, name: string): number | undefined {
  const text = env[name];
  if (!text) return undefined;
  const value = Number(text);
  if (!Number.isSafeInteger(value) || value <= 0)
    throw new Error(`${name} must be a positive whole number.`);
  return value;
}

/** The data folder when DATA_DIR is not set: `.data/` in the checkout. */
export const DEFAULT_DATA_DIR = path.resolve(__dirname, '..', '.data');

/**
 * SERVER_INSTANCES: independent server processes on consecutive ports from SERVER_PORT, over the
 * same engines (DATABASE_URL), as that many machines would run behind a load balancer. They share
 * only the database, so the embedded one cannot have more than one: SERVER_PROCESSES is the way
 * to use several cores on one SQLite data folder.
 */
export function readInstances(env: Record<string, string | undefined> = process.env): number {
  const instances = count(env, 'SERVER_INSTANCES') ?? 1;
  if (instances > 1 && !env.DATABASE_URL)
    throw new Error(
      `SERVER_INSTANCES=${instances} needs a database the instances share (DATABASE_URL): ` +
        `without it the data is one SQLite folder, which only the processes of one machine ` +
        `share. For several processes on it, set SERVER_PROCESSES=${instances} instead.`,
    );
  const port = Number(env.SERVER_PORT || 8787);
  if (instances > 1 && (port === 0 || port + instances - 1 > 65535))
    throw new Error(
      `SERVER_INSTANCES=${instances} takes consecutive ports from SERVER_PORT, which is ${port}.`,
    );
  return instances;
}

/**
 * Where object bytes go: an S3-compatible store when S3_BUCKET is set (path-style addressing at
 * S3_ENDPOINT, by default the provider's own for S3_REGION), else files in the data folder. Without
 * S3_ACCESS_KEY_ID and S3_SECRET_ACCESS_KEY the client looks for credentials as the SDK does
 * (AWS_* variables, the machine's role).
 */
export function readS3(env: Record<string, string | undefined>): S3Settings | undefined {
  if (!env.S3_BUCKET) return undefined;
  if (!env.S3_ACCESS_KEY_ID !== !env.S3_SECRET_ACCESS_KEY)
    throw new Error('S3_ACCESS_KEY_ID and S3_SECRET_ACCESS_KEY are set together or not at all.');
  if (env.S3_ENDPOINT && !/^https?:\/\/[^/]+/.test(env.S3_ENDPOINT))
    throw new Error(`S3_ENDPOINT is not an http(s) address: ${env.S3_ENDPOINT}`);
  return {
    endpoint: env.S3_ENDPOINT || undefined,
    region: env.S3_REGION || 'us-east-1',
    bucket: env.S3_BUCKET,
    accessKeyId: env.S3_ACCESS_KEY_ID || undefined,
    secretAccessKey: env.S3_SECRET_ACCESS_KEY || undefined,
  };
}

export function readSettings(
  env: Record<string, string | undefined> = process.env,
): ServerSettings {
  const host = env.HOST || '127.0.0.1';
  const port = Number(env.SERVER_PORT || 8787);
  if (!Number.isInteger(port) || port < 0 || port > 65535)
    throw new Error(`SERVER_PORT is not a port: ${env.SERVER_PORT}`);
  const dataDir = path.resolve(env.DATA_DIR || DEFAULT_DATA_DIR);
  const publicUrl = (
    env.PUBLIC_URL || `http://${host.includes(':') ? `[${host}]` : host}:${port}`
  ).replace(/\/+$/, '');
  const maxUploadBytes = env.MAX_UPLOAD_BYTES ? Number(env.MAX_UPLOAD_BYTES) : 200 * 1024 * 1024;
  if (!Number.isFinite(maxUploadBytes) || maxUploadBytes <= 0)
    throw new Error('MAX_UPLOAD_BYTES must be a positive number.');
  const passwordHashCost = env.PASSWORD_HASH_COST ? Number(env.PASSWORD_HASH_COST) : undefined;
  if (
    passwordHashCost !== undefined &&
    (!Number.isInteger(passwordHashCost) || passwordHashCost < 10 || passwordHashCost > 20)
  )
    throw new Error('PASSWORD_HASH_COST must be a whole number from 10 to 20 (log2 of N).');
  const smtpHost = env.SMTP_HOST;
  return {
    host,
    port,
    limits: {
      maxSendBufferBytes: count(env, 'MAX_SEND_BUFFER_BYTES'),
      maxListenersPerUser: count(env, 'MAX_LISTENERS_PER_USER'),
      maxConnectionsPerUser: count(env, 'MAX_CONNECTIONS_PER_USER'),
    },
    engine: {
      dataDir,
      databaseUrl: env.DATABASE_URL || undefined,
      databaseSchema: env.DATABASE_SCHEMA || undefined,
      publicUrl,
      appUrl: env.APP_URL || undefined,
      maxUploadBytes,
      geocoderApiKey: env.GEOCODER_API_KEY || undefined,
      passwordHashCost,
      s3: readS3(env),
      storageQuotaBytes: count(env, 'STORAGE_QUOTA_BYTES'),
      maxOpenUploads: count(env, 'MAX_OPEN_UPLOADS'),
      mail: {
        from: env.MAIL_FROM || 'Tervalo <no-reply@tervalo.example>',
        smtp: smtpHost
          ? {
              host: smtpHost,
              port: Number(env.SMTP_PORT || 587),
              user: env.SMTP_USER,
              password: env.SMTP_PASSWORD,
            }
          : undefined,
      },
    },
  };
}
