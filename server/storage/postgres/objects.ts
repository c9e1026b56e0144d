// Object metadata and resumable uploads in PostgreSQL (the bytes are elsewhere, see objects.ts).
import {
  EMPTY_UPLOAD_BLOB,
  type ObjectRow,
  type ObjectStore,
  type OpenUploads,
  type UploadBlobState,
  type UploadRow,
} from '../types';
import type { Db } from './db';
import { storedKey } from './keys';

/**
 * The alias is quoted because PostgreSQL folds unquoted names to lower case, and the rows are
 * handed out as ObjectRow without mapping.
 */
const COLUMNS = 'name, file, size, content_type AS "contentType", token';

/**
 * A row as SELECT * returns it; the bigint columns arrive as numbers through the type parser in
 * db.ts.
 */
interface UploadRecord {
  id: string;
  uid: string;
  name: string;
  content_type: string;
  size: number;
  created: number;
  done: boolean;
  committed: number;
  version: number;
  blob: string;
}

/** The blob state's lists and key, kept as JSON beside its committed length and version. */
function blobJson(state: UploadBlobState): string {
  // The committed length and version are left out because they have columns of their own, where
  // advanceUpload can compare the version in SQL.
  return JSON.stringify({
    key: state.key,
    multipartId: state.multipartId,
    parts: state.parts,
    staged: state.staged,
  });
}

/**
 * Later spreads win: the empty state fills what the JSON lacks (a row with the column default '{}'
 * has no keys at all), and the two columns come last.
 */
const uploadRow = (r: UploadRecord): UploadRow => ({
  id: r.id,
  uid: r.uid,
  name: r.name,
  contentType: r.content_type,
  size: r.size,
  created: r.created,
  done: r.done,
  blob: {
    ...EMPTY_UPLOAD_BLOB,
    ...(JSON.parse(r.blob) as Partial<UploadBlobState>),
    committed: r.committed,
    version: r.version,
  },
});

export class PgObjects implements ObjectStore {
  constructor(private readonly db: Db) {}

  async get(name: string): Promise<ObjectRow | undefined> {
    return (
      await this.db.query<ObjectRow>(`SELECT ${COLUMNS} FROM objects WHERE name = $1`, [name])
    )[0];
  }

  list(prefix: string): Promise<ObjectRow[]> {
    // Comparing the left part takes the prefix literally, where LIKE would read % and _ as
    // wildcards: 'a_' finds 'a_1' but not 'ab1'.
    return this.db.query<ObjectRow>(
      `SELECT ${COLUMNS} FROM objects WHERE left(name, $1) = $2 ORDER BY name`,
      [prefix.length, prefix],
    );
  }

  async storedBytes(uid: string): Promise<number> {
    // SUM over bigint yields numeric, which the driver returns as a string; the cast back to
    // bigint makes it a number. Without rows SUM is null, hence the COALESCE.
    const [row] = await this.db.query<{ n: number }>(
      'SELECT COALESCE(SUM(size), 0)::bigint AS n FROM objects WHERE uid = $1',
      [uid],
    );
    return row?.n ?? 0;
  }

  async openUploads(uid: string, since: number): Promise<OpenUploads> {
    const [row] = await this.db.query<{ n: number; count: number }>(
      `SELECT COALESCE(SUM(size), 0)::bigint AS n, COUNT(*) AS count FROM uploads
       WHERE uid = $1 AND NOT done AND created >= $2`,
      [uid, since],
    );
    return { count: row?.count ?? 0, bytes: row?.n ?? 0 };
  }

  async upload(id: string): Promise<UploadRow | undefined> {
    const [r] = await this.db.query<UploadRecord>('SELECT * FROM uploads WHERE id = $1', [id]);
    return r && uploadRow(r);
  }

  startUpload(
    row: UploadRow,
    limits?: {
      since: number;
      check(open: OpenUploads, storedBytes: number, replaced: number): void;
    },
  ): Promise<UploadRow[]> {
    // Without limits this only inserts: no lock is taken and no earlier upload is removed.
    return this.db.transaction(async (client) => {
      let superseded: UploadRow[] = [];
      if (limits) {
        // what the participant stores and reserves holds still until this commits
        await client.query('SELECT pg_advisory_xact_lock($1::bigint)', [
          this.db.key(storedKey(row.uid)),
        ]);
        // a new upload of the same object takes the place of an unfinished earlier one
        const removed = await client.query<UploadRecord>(
          'DELETE FROM uploads WHERE uid = $1 AND name = $2 AND NOT done RETURNING *',
          [row.uid, row.name],
        );
        superseded = removed.rows.map(uploadRow);
        // The new upload is not inserted yet, so its own size is in none of these figures. The
        // replaced size is looked up by name alone and is 0 when no such object exists.
        const { rows } = await client.query<{
          open: number;
          reserved: number;
          stored: number;
          replaced: number;
        }>(
          `SELECT
             (SELECT COUNT(*) FROM uploads WHERE uid = $1 AND NOT done AND created >= $2) AS open,
             (SELECT COALESCE(SUM(size), 0)::bigint FROM uploads
               WHERE uid = $1 AND NOT done AND created >= $2) AS reserved,
             (SELECT COALESCE(SUM(size), 0)::bigint FROM objects WHERE uid = $1) AS stored,
             (SELECT COALESCE(MAX(size), 0)::bigint FROM objects WHERE name = $3) AS replaced`,
          [row.uid, limits.since, row.name],
        );
        const r = rows[0]!;
        // A throw here rolls back the whole transaction, so the superseded uploads stay. The check
        // may run more than once, since the transaction repeats after a deadlock.
        limits.check({ count: r.open, bytes: r.reserved }, r.stored, r.replaced);
      }
      await client.query(
        `INSERT INTO uploads (id, uid, name, content_type, size, created, committed, version, blob)
         VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9)`,
        [
          row.id,
          row.uid,
          row.name,
          row.contentType,
          row.size,
          row.created,
          row.blob.committed,
          row.blob.version,
          blobJson(row.blob),
        ],
      );
      return superseded;
    });
  }

  /**
   * The version guards against concurrent writers: a call with version 3 moves the row to 4, and a
   * second call with 3 matches nothing and gets false. The version inside the next state is
   * ignored.
   */
  async advanceUpload(id: string, version: number, next: UploadBlobState): Promise<boolean> {
    const changed = await this.db.query<{ id: string }>(
      `UPDATE uploads SET committed = $1, version = $2, blob = $3
       WHERE id = $4 AND NOT done AND version = $5 RETURNING id`,
      [next.committed, version + 1, blobJson(next), id, version],
    );
    return changed.length === 1;
  }

  async finishUpload(id: string): Promise<void> {
    // The row stays until a sweep, but no longer counts as open and can no longer advance.
    await this.db.query('UPDATE uploads SET done = true WHERE id = $1', [id]);
  }

  sweepUploads(before: number): Promise<UploadRow[]> {
    return this.db.transaction(async (client) => {
      const { rows } = await client.query<UploadRecord>(
        'DELETE FROM uploads WHERE created < $1 RETURNING *',
        [before],
      );
      // Finished rows are deleted too, but only the unfinished ones are handed back.
      return rows.filter((r) => !r.done).map(uploadRow);
    });
  }

  async unfinishedUploads(): Promise<UploadRow[]> {
    return (await this.db.query<UploadRecord>('SELECT * FROM uploads WHERE NOT done')).map(
      uploadRow,
    );
  }

  async objectKeys(): Promise<string[]> {
    return (await this.db.query<{ file: string }>('SELECT file FROM objects')).map((r) => r.file);
  }
}
