// The tables of the PostgreSQL engine, made on open. Several instances may start at once: the
// statements run under one advisory lock, so the second one finds the tables made.
//
// Document data is kept as JSON text, not jsonb: the engine compares stored values by their text
// (a transaction's reads, queries on maps), and jsonb would reorder keys and refuse "\u0000".
// Paths are compared in the "C" collation, so collections list in the binary order SQLite uses.
import type { Db } from './db';

const TABLES = `
  CREATE TABLE IF NOT EXISTS docs (
    path text COLLATE "C" PRIMARY KEY,
    parent text COLLATE "C" NOT NULL,
    id text COLLATE "C" NOT NULL,
    data text NOT NULL);
  CREATE INDEX IF NOT EXISTS docs_parent ON docs (parent, id);
  CREATE TABLE IF NOT EXISTS changes (
    seq bigserial PRIMARY KEY, origin text NOT NULL, path text NOT NULL, at bigint NOT NULL);

  CREATE TABLE IF NOT EXISTS accounts (
    uid text PRIMARY KEY, email text NOT NULL, email_key text NOT NULL UNIQUE,
    password text NOT NULL, created bigint NOT NULL);
  CREATE TABLE IF NOT EXISTS sessions (
    token_hash text PRIMARY KEY, uid text NOT NULL, expires bigint NOT NULL,
    auth_time bigint NOT NULL);
  CREATE INDEX IF NOT EXISTS sessions_uid ON sessions (uid);
  CREATE INDEX IF NOT EXISTS sessions_expires ON sessions (expires);
  CREATE TABLE IF NOT EXISTS resets (
    code_hash text PRIMARY KEY, uid text NOT NULL, expires bigint NOT NULL,
    created bigint NOT NULL);
  CREATE INDEX IF NOT EXISTS resets_uid ON resets (uid);
  CREATE TABLE IF NOT EXISTS sign_in_failures (
    email_key text PRIMARY KEY, count integer NOT NULL, blocked_until bigint NOT NULL,
    updated bigint NOT NULL);
  CREATE TABLE IF NOT EXISTS reset_mails (uid text NOT NULL, at bigint NOT NULL);
  CREATE INDEX IF NOT EXISTS reset_mails_uid ON reset_mails (uid, at);

  CREATE TABLE IF NOT EXISTS objects (
    name text COLLATE "C" PRIMARY KEY, file text NOT NULL, size bigint NOT NULL,
    content_type text NOT NULL, token text NOT NULL, updated bigint NOT NULL,
    uid text NOT NULL);
  CREATE INDEX IF NOT EXISTS objects_uid ON objects (uid);
  CREATE TABLE IF NOT EXISTS uploads (
    id text PRIMARY KEY, uid text NOT NULL, name text NOT NULL, content_type text NOT NULL,
    size bigint NOT NULL, created bigint NOT NULL, done boolean NOT NULL DEFAULT false);
  CREATE INDEX IF NOT EXISTS uploads_uid ON uploads (uid, done);
  ALTER TABLE uploads ADD COLUMN IF NOT EXISTS committed bigint NOT NULL DEFAULT 0;
  ALTER TABLE uploads ADD COLUMN IF NOT EXISTS version bigint NOT NULL DEFAULT 0;
  ALTER TABLE uploads ADD COLUMN IF NOT EXISTS blob text NOT NULL DEFAULT '{}';

  CREATE TABLE IF NOT EXISTS gazetteer (
    seq bigserial PRIMARY KEY, house_number text NOT NULL, street text NOT NULL,
    postal_code text NOT NULL, town text NOT NULL, county text NOT NULL, country text NOT NULL,
    UNIQUE (country, postal_code, town, street, house_number));
`;

export async function createSchema(db: Db, schema: string | undefined): Promise<void> {
  await db.transaction(async (client) => {
    await client.query('SELECT pg_advisory_xact_lock($1::bigint)', [db.key('schema')]);
    // the name was checked against a pattern of plain identifiers (db.ts)
    if (schema) await client.query(`CREATE SCHEMA IF NOT EXISTS ${schema}`);
    await client.query(TABLES);
  });
}
