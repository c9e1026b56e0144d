// Object metadata and resumable uploads in the embedded database (the bytes are in a blob store,
// see blobs/types.ts).
import type Database from 'better-sqlite3';

import {
  EMPTY_UPLOAD_BLOB,
  type ObjectRow,
  type ObjectStore,
  type OpenUploads,
  type UploadBlobState,
  type UploadRow,
} from '../types';
import type { Transactor } from './transactor';

/** The participant an object belongs to: the uid in its name, `{taskId}/{uid}/...`. */
export function ownerOf(name: string): string {
  // Takes the second segment: 'task1/u7/photo.jpg' gives 'u7'. A name without a slash has no such
  // segment and gives ''.
  return name.split('/')[1] ?? '';
}

/**
 * A row of `uploads` as SQLite returns it: `done` is 0 or 1 and `blob` is JSON text. `uploadRow`
 * turns it into the shape callers get.
 */
interface UploadRecord {
  id: string;
  uid: string;
  name: string;
  content_type: string;
  size: number;
  created: number;
  done: number;
  committed: number;
  version: number;
  blob: string;
}

/** The blob state's lists and key, kept as JSON beside its committed length and version. */
function blobJson(state: UploadBlobState): string {
  // `committed` and `version` stay out of the JSON because they have columns of their own, which
  // lets `advanceUpload` compare the version in SQL.
  return JSON.stringify({
    key: state.key,
    multipartId: state.multipartId,
    parts: state.parts,
    staged: state.staged,
  });
}

/**
 * The spread order matters: the empty state fills in what the JSON lacks (a row holding '{}' gets
 * empty lists), and the two columns come last so that they win.
 */
const uploadRow = (r: UploadRecord): UploadRow => ({
  id: r.id,
  uid: r.uid,
  name: r.name,
  contentType: r.content_type,
  size: r.size,
  created: r.created,
  done: r.done === 1,
  blob: {
    ...EMPTY_UPLOAD_BLOB,
    ...(JSON.parse(r.blob) as Partial<UploadBlobState>),
    committed: r.committed,
    version: r.version,
  },
});

/**
 * Keeps object rows and upload rows in two tables. Reads run synchronously and are wrapped in
 * promises. Changes that need several statements to agree go through the transactor, while
 * single-statement updates run directly, since SQLite makes each atomic by itself.
 */
export class SqliteObjects implements ObjectStore {
  private readonly statements;

  constructor(
    private readonly db: Database.Database,
    private readonly transact: Transactor,
  ) {
    // These statements leave existing tables as they are and do not name the later columns, so a
    // new database gets those from the ALTERs below, just as an old one does.
    db.exec(`
      CREATE TABLE IF NOT EXISTS objects (
        name TEXT PRIMARY KEY, file TEXT NOT NULL, size INTEGER NOT NULL,
        content_type TEXT NOT NULL, token TEXT NOT NULL, updated INTEGER NOT NULL);
      CREATE TABLE IF NOT EXISTS uploads (
        id TEXT PRIMARY KEY, uid TEXT NOT NULL, name TEXT NOT NULL, content_type TEXT NOT NULL,
        size INTEGER NOT NULL, created INTEGER NOT NULL, done INTEGER NOT NULL DEFAULT 0);
      CREATE INDEX IF NOT EXISTS uploads_uid ON uploads(uid, done);
    `);
    // the owner column came after the first data folders: filled in from the names once
    const columns = db.prepare('PRAGMA table_info(objects)').all() as { name: string }[];
    if (!columns.some((c) => c.name === 'uid')) {
      db.exec(`ALTER TABLE objects ADD COLUMN uid TEXT NOT NULL DEFAULT ''`);
      const rows = db.prepare('SELECT name FROM objects').all() as { name: string }[];
      const setOwner = db.prepare('UPDATE objects SET uid = ? WHERE name = ?');
      // One transaction around the loop, so that the owners are filled in together with a single
      // commit instead of one per row.
      db.transaction(() => rows.forEach((r) => setOwner.run(ownerOf(r.name), r.name)))();
    }
    // what a participant stores is summed from the index alone (at every upload's commit)
    db.exec(`CREATE INDEX IF NOT EXISTS objects_uid_size ON objects(uid, size);
      DROP INDEX IF EXISTS objects_uid;`);
    // and the blob state of uploads came with stores other than the data folder's files
    const uploadColumns = db.prepare('PRAGMA table_info(uploads)').all() as { name: string }[];
    if (!uploadColumns.some((c) => c.name === 'blob'))
      db.exec(`
        ALTER TABLE uploads ADD COLUMN committed INTEGER NOT NULL DEFAULT 0;
        ALTER TABLE uploads ADD COLUMN version INTEGER NOT NULL DEFAULT 0;
        ALTER TABLE uploads ADD COLUMN blob TEXT NOT NULL DEFAULT '{}';
      `);
    // Prepared only after the columns are in place, since SQLite refuses to prepare a statement
    // naming a column that does not exist. The upsert leaves `uid` alone on conflict: it derives
    // from the name, which is the same then.
    this.statements = {
      get: db.prepare(
        'SELECT name, file, size, content_type AS contentType, token FROM objects WHERE name = ?',
      ),
      upsert: db.prepare(
        `INSERT INTO objects (name, file, size, content_type, token, updated, uid) VALUES (?, ?, ?, ?, ?, ?, ?)
         ON CONFLICT(name) DO UPDATE SET file = excluded.file, size = excluded.size,
           content_type = excluded.content_type, updated = excluded.updated`,
      ),
      storedBy: db.prepare('SELECT COALESCE(SUM(size), 0) AS n FROM objects WHERE uid = ?'),
      reservedBy: db.prepare(
        'SELECT COALESCE(SUM(size), 0) AS n, COUNT(*) AS count FROM uploads WHERE uid = ? AND done = 0 AND created >= ?',
      ),
      upload: db.prepare('SELECT * FROM uploads WHERE id = ?'),
    };
  }

  /** The same reads, synchronously (inside commits, and for the crash sweep). */
  readonly sync = {
    get: (name: string) => this.statements.get.get(name) as ObjectRow | undefined,
    storedBytes: (uid: string) => (this.statements.storedBy.get(uid) as { n: number }).n,
    // Counts the declared size of each unfinished upload, not what has arrived: one of 100 bytes
    // with 30 committed reserves 100.
    openUploads: (uid: string, since: number): OpenUploads => {
      const row = this.statements.reservedBy.get(uid, since) as { n: number; count: number };
      return { count: row.count, bytes: row.n };
    },
    // Compares with `substr` rather than LIKE, so '%' and '_' in a prefix stand for themselves and
    // case counts: 't1/' matches names whose first three characters are exactly that.
    list: (prefix: string): ObjectRow[] =>
      this.db
        .prepare(
          'SELECT name, file, size, content_type AS contentType, token FROM objects WHERE substr(name, 1, ?) = ? ORDER BY name',
        )
        .all(prefix.length, prefix) as ObjectRow[],
  };

  /** Stores an object's row (inside a commit); a replaced object keeps its token. */
  put(row: ObjectRow, updated: number): void {
    this.statements.upsert.run(
      row.name,
      row.file,
      row.size,
      row.contentType,
      row.token,
      updated,
      ownerOf(row.name),
    );
  }

  get(name: string): Promise<ObjectRow | undefined> {
    return Promise.resolve(this.sync.get(name));
  }

  list(prefix: string): Promise<ObjectRow[]> {
    return Promise.resolve(this.sync.list(prefix));
  }

  storedBytes(uid: string): Promise<number> {
    return Promise.resolve(this.sync.storedBytes(uid));
  }

  openUploads(uid: string, since: number): Promise<OpenUploads> {
    return Promise.resolve(this.sync.openUploads(uid, since));
  }

  upload(id: string): Promise<UploadRow | undefined> {
    const row = this.statements.upload.get(id) as UploadRecord | undefined;
    return Promise.resolve(row && uploadRow(row));
  }

  async startUpload(
    row: UploadRow,
    limits?: {
      since: number;
      check(open: OpenUploads, storedBytes: number, replaced: number): void;
    },
  ): Promise<UploadRow[]> {
    let superseded: UploadRow[] = [];
    await this.transact.run(() => {
      // Emptied on each attempt, since the transactor's retry loop can call the body again; the
      // answer then holds only rows of the attempt that committed.
      superseded = [];
      if (limits) {
        // a new upload of the same object takes the place of an unfinished earlier one
        superseded = (
          this.db
            .prepare('SELECT * FROM uploads WHERE uid = ? AND name = ? AND done = 0')
            .all(row.uid, row.name) as UploadRecord[]
        ).map(uploadRow);
        const remove = this.db.prepare('DELETE FROM uploads WHERE id = ?');
        for (const old of superseded) remove.run(old.id);
        // Runs after the deletes and before the insert: with open uploads of 40 and 60 bytes, the
        // 40 superseded, it sees one upload and 60 bytes, without the new one. The stored bytes
        // still include the object to be replaced, hence the third argument. If it throws, the
        // transaction rolls back and the superseded rows stay.
        limits.check(
          this.sync.openUploads(row.uid, limits.since),
          this.sync.storedBytes(row.uid),
          this.sync.get(row.name)?.size ?? 0,
        );
      }
      // `done` is not written, so the row starts with the column's default of 0 whatever
      // `row.done` says.
      this.db
        .prepare(
          `INSERT INTO uploads (id, uid, name, content_type, size, created, committed, version, blob)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        )
        .run(
          row.id,
          row.uid,
          row.name,
          row.contentType,
          row.size,
          row.created,
          row.blob.committed,
          row.blob.version,
          blobJson(row.blob),
        );
    });
    return superseded;
  }

  /**
   * The version acts as the lock: of two callers that both read version 3, the first writes 4 and
   * the second matches no row and gets false. A finished or unknown upload gives false too. The
   * stored version comes from `version + 1`, not from `next.version`.
   */
  async advanceUpload(id: string, version: number, next: UploadBlobState): Promise<boolean> {
    const changed = this.db
      .prepare(
        `UPDATE uploads SET committed = ?, version = ?, blob = ?
         WHERE id = ? AND done = 0 AND version = ?`,
      )
      .run(next.committed, version + 1, blobJson(next), id, version).changes;
    return changed === 1;
  }

  /**
   * The row stays until `sweepUploads` deletes it, but no longer counts as reserved, and
   * `advanceUpload` refuses it from here on.
   */
  async finishUpload(id: string): Promise<void> {
    this.db.prepare('UPDATE uploads SET done = 1 WHERE id = ?').run(id);
  }

  /**
   * Select and delete share a transaction, so no upload can be finished or advanced between them.
   * Finished rows are deleted as well but not answered; one created exactly at `before` stays.
   */
  async sweepUploads(before: number): Promise<UploadRow[]> {
    let expired: UploadRow[] = [];
    await this.transact.run(() => {
      expired = (
        this.db
          .prepare('SELECT * FROM uploads WHERE created < ? AND done = 0')
          .all(before) as UploadRecord[]
      ).map(uploadRow);
      this.db.prepare('DELETE FROM uploads WHERE created < ?').run(before);
    });
    return expired;
  }

  async unfinishedUploads(): Promise<UploadRow[]> {
    return (this.db.prepare('SELECT * FROM uploads WHERE done = 0').all() as UploadRecord[]).map(
      uploadRow,
    );
  }

  async objectKeys(): Promise<string[]> {
    return (this.db.prepare('SELECT file FROM objects').all() as { file: string }[]).map(
      (r) => r.file,
    );
  }
}
