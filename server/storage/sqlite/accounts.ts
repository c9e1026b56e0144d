// Accounts, sessions, reset codes and sign-in failures in the embedded database.
import type Database from 'better-sqlite3';

import type { AccountRow, AccountStore, SessionRow } from '../types';

/**
 * The span in which addResetCode counts mails. Purge uses it too, so for the same `now` it removes
 * none that still count.
 */
const HOUR_MS = 3600 * 1000;

/**
 * Accounts and sign-in failures are keyed by the lower-cased email, and the methods that take an
 * email lower-case it themselves. The tables have no foreign keys, so rows that belong to an
 * account go only where the code deletes them.
 */
export class SqliteAccounts implements AccountStore {
  private readonly statements;

  constructor(private readonly db: Database.Database) {
    // An existing table is left as it is, so a column added to this text reaches older data
    // folders only through addColumn below.
    db.exec(`
      CREATE TABLE IF NOT EXISTS accounts (
        uid TEXT PRIMARY KEY, email TEXT NOT NULL, email_key TEXT NOT NULL UNIQUE,
        password TEXT NOT NULL, created INTEGER NOT NULL);
      CREATE TABLE IF NOT EXISTS sessions (
        token_hash TEXT PRIMARY KEY, uid TEXT NOT NULL, expires INTEGER NOT NULL, auth_time INTEGER NOT NULL);
      CREATE INDEX IF NOT EXISTS sessions_uid ON sessions(uid);
      CREATE TABLE IF NOT EXISTS resets (
        code_hash TEXT PRIMARY KEY, uid TEXT NOT NULL, expires INTEGER NOT NULL);
      CREATE TABLE IF NOT EXISTS sign_in_failures (
        email_key TEXT PRIMARY KEY, count INTEGER NOT NULL, blocked_until INTEGER NOT NULL);
      CREATE TABLE IF NOT EXISTS reset_mails (uid TEXT NOT NULL, at INTEGER NOT NULL);
      CREATE INDEX IF NOT EXISTS reset_mails_uid ON reset_mails(uid, at);
    `);
    // columns added after the first data folders were made
    addColumn(db, 'sign_in_failures', 'updated', 'INTEGER NOT NULL DEFAULT 0');
    // SQLite adds a NOT NULL column only with a default. Older rows get 0, which in `updated`
    // makes them the first to be pruned.
    addColumn(db, 'resets', 'created', 'INTEGER NOT NULL DEFAULT 0');
    // Prepared last, because SQLite compiles a statement against tables that must already exist.
    this.statements = {
      session: db.prepare(
        'SELECT uid, expires, auth_time AS authTime FROM sessions WHERE token_hash = ?',
      ),
      byEmail: db.prepare('SELECT uid, email FROM accounts WHERE email_key = ?'),
      byUid: db.prepare('SELECT uid, email FROM accounts WHERE uid = ?'),
      sessionsOf: db.prepare('SELECT token_hash FROM sessions WHERE uid = ?'),
    };
  }

  /** The same look-ups, synchronously (the asynchronous ones answer them). */
  readonly sync = {
    // This field is set before the constructor body fills `statements`; that works because the
    // functions look it up only when called.
    byEmail: (email: string) =>
      this.statements.byEmail.get(email.toLowerCase()) as AccountRow | undefined,
    byUid: (uid: string) => this.statements.byUid.get(uid) as AccountRow | undefined,
  };

  byEmail(email: string): Promise<AccountRow | undefined> {
    return Promise.resolve(this.sync.byEmail(email));
  }

  byUid(uid: string): Promise<AccountRow | undefined> {
    return Promise.resolve(this.sync.byUid(uid));
  }

  passwordOf(uid: string): Promise<string | undefined> {
    const row = this.db.prepare('SELECT password FROM accounts WHERE uid = ?').get(uid) as
      { password: string } | undefined;
    return Promise.resolve(row?.password);
  }

  async insert(account: AccountRow & { password: string; created: number }): Promise<boolean> {
    try {
      this.db
        .prepare(
          'INSERT INTO accounts (uid, email, email_key, password, created) VALUES (?, ?, ?, ?, ?)',
        )
        .run(
          account.uid,
          account.email,
          account.email.toLowerCase(),
          account.password,
          account.created,
        );
      return true;
    } catch (e) {
      // A taken email and a taken uid both end here, as SQLite reports either as a failed UNIQUE
      // constraint. Relying on the constraint lets only one of two simultaneous inserts win.
      if (String(e).includes('UNIQUE')) return false;
      throw e;
    }
  }

  /**
   * Both columns change together, or look-ups would still find the old email. A taken email
   * rejects with the constraint error, where insert answers false.
   */
  async setEmail(uid: string, email: string): Promise<void> {
    this.db
      .prepare('UPDATE accounts SET email = ?, email_key = ? WHERE uid = ?')
      .run(email, email.toLowerCase(), uid);
  }

  async setPassword(uid: string, hash: string): Promise<void> {
    // One transaction, so no reset code issued earlier outlives the password change. Sessions are
    // left as they are.
    this.db
      .transaction(() => {
        this.db.prepare('UPDATE accounts SET password = ? WHERE uid = ?').run(hash, uid);
        this.db.prepare('DELETE FROM resets WHERE uid = ?').run(uid);
      })
      .immediate();
  }

  /**
   * Writes only while the stored value is still `previous`, so a password set in the meantime is
   * not overwritten; in that case nothing happens and nothing is reported.
   */
  async renewPassword(uid: string, previous: string, hash: string): Promise<void> {
    this.db
      .prepare('UPDATE accounts SET password = ? WHERE uid = ? AND password = ?')
      .run(hash, uid, previous);
  }

  async addSession(tokenHash: string, session: SessionRow): Promise<void> {
    this.db
      .prepare('INSERT INTO sessions (token_hash, uid, expires, auth_time) VALUES (?, ?, ?, ?)')
      .run(tokenHash, session.uid, session.expires, session.authTime);
  }

  /**
   * Expiry is not checked here: a row past `expires` is still answered until purge removes it, so
   * the caller has to compare.
   */
  session(tokenHash: string): Promise<SessionRow | undefined> {
    return Promise.resolve(this.statements.session.get(tokenHash) as SessionRow | undefined);
  }

  /** The account's sessions, synchronously (also read inside a transaction's commit). */
  sessionHashes(uid: string): string[] {
    // A commit compares this list with the one the transaction's body read, so a session added in
    // between makes the body run again and its answer matches the rows removed.
    return (this.statements.sessionsOf.all(uid) as { token_hash: string }[]).map(
      (row) => row.token_hash,
    );
  }

  sessionsOf(uid: string): Promise<string[]> {
    return Promise.resolve(this.sessionHashes(uid));
  }

  async setAuthTime(tokenHash: string, authTime: number): Promise<void> {
    this.db
      .prepare('UPDATE sessions SET auth_time = ? WHERE token_hash = ?')
      .run(authTime, tokenHash);
  }

  async removeSessions(tokenHashes: string[]): Promise<void> {
    const remove = this.db.prepare('DELETE FROM sessions WHERE token_hash = ?');
    for (const hash of tokenHashes) remove.run(hash);
  }

  /** Deletes the account's rows (inside the caller's transaction). */
  removeRows(uid: string): void {
    // The three deletions belong together, hence the caller's transaction. Rows in reset_mails
    // stay until they age out.
    this.db.prepare('DELETE FROM accounts WHERE uid = ?').run(uid);
    this.db.prepare('DELETE FROM resets WHERE uid = ?').run(uid);
    this.db.prepare('DELETE FROM sessions WHERE uid = ?').run(uid);
  }

  /**
   * Counts an attempt before its result is known and answers whether it may go on; clearAttempts
   * resets the count.
   */
  async countAttempt(
    email: string,
    now: number,
    blockUntil: (count: number) => number,
  ): Promise<boolean> {
    const key = email.toLowerCase();
    // An IMMEDIATE transaction takes the write lock before reading, so two processes cannot both
    // read the same count and store the same next one.
    return this.db
      .transaction(() => {
        const entry = this.db
          .prepare('SELECT count, blocked_until FROM sign_in_failures WHERE email_key = ?')
          .get(key) as { count: number; blocked_until: number } | undefined;
        // A blocked attempt is not counted and does not prolong the block, which ends at
        // `blocked_until` itself.
        if (entry && entry.blocked_until > now) return false;
        // The count goes on after a block has passed: a stored 4 becomes 5, this attempt is let
        // through, and blockUntil(5) decides about the next.
        const count = (entry?.count ?? 0) + 1;
        this.db
          .prepare(
            'INSERT OR REPLACE INTO sign_in_failures (email_key, count, blocked_until, updated) VALUES (?, ?, ?, ?)',
          )
          .run(key, count, blockUntil(count), now);
        return true;
      })
      .immediate();
  }

  async clearAttempts(email: string): Promise<void> {
    this.db.prepare('DELETE FROM sign_in_failures WHERE email_key = ?').run(email.toLowerCase());
  }

  async pruneAttempts(before: number, now: number, keep: number): Promise<void> {
    this.db
      .prepare('DELETE FROM sign_in_failures WHERE updated < ? AND blocked_until <= ?')
      .run(before, now);
    const { n } = this.db.prepare('SELECT COUNT(*) AS n FROM sign_in_failures').get() as {
      n: number;
    };
    // With 1200 rows left and `keep` 1000, up to 200 of the least recently updated go. Blocked
    // ones are spared, so the table can stay above `keep`.
    if (n > keep)
      this.db
        .prepare(
          `DELETE FROM sign_in_failures WHERE email_key IN (
             SELECT email_key FROM sign_in_failures WHERE blocked_until <= ? ORDER BY updated LIMIT ?)`,
        )
        .run(now, n - keep);
  }

  async addResetCode(
    uid: string,
    codeHash: string,
    now: number,
    expires: number,
    perHour: number,
  ): Promise<boolean> {
    return this.db
      .transaction(() => {
        // Clears old mails of all accounts first, so the count below covers just the last hour;
        // one exactly an hour old no longer counts.
        this.db.prepare('DELETE FROM reset_mails WHERE at <= ?').run(now - HOUR_MS);
        const { n } = this.db
          .prepare('SELECT COUNT(*) AS n FROM reset_mails WHERE uid = ?')
          .get(uid) as { n: number };
        // Refused before the old code is deleted, so a code already sent keeps working.
        if (n >= perHour) return false;
        this.db.prepare('INSERT INTO reset_mails (uid, at) VALUES (?, ?)').run(uid, now);
        // An account has one code at a time: a new one replaces the last.
        this.db.prepare('DELETE FROM resets WHERE uid = ?').run(uid);
        this.db
          .prepare('INSERT INTO resets (code_hash, uid, expires, created) VALUES (?, ?, ?, ?)')
          .run(codeHash, uid, expires, now);
        return true;
      })
      .immediate();
  }

  resetCode(codeHash: string): Promise<{ uid: string; expires: number } | undefined> {
    return Promise.resolve(
      this.db.prepare('SELECT uid, expires FROM resets WHERE code_hash = ?').get(codeHash) as
        { uid: string; expires: number } | undefined,
    );
  }

  /**
   * The deletion is itself the check, so of two simultaneous uses of a code only one gets true. An
   * unknown, used or expired code changes no row and gives false.
   */
  async useResetCode(codeHash: string, now: number): Promise<boolean> {
    const used = this.db
      .prepare('DELETE FROM resets WHERE code_hash = ? AND expires > ?')
      .run(codeHash, now);
    return used.changes === 1;
  }

  /**
   * Each deletion stands alone, so a run cut short is completed by the next.
   */
  async purge(now: number): Promise<void> {
    this.db.prepare('DELETE FROM sessions WHERE expires < ?').run(now);
    this.db.prepare('DELETE FROM resets WHERE expires < ?').run(now);
    this.db.prepare('DELETE FROM reset_mails WHERE at < ?').run(now - HOUR_MS);
  }
}

/**
 * Table and column names cannot be bound as parameters and go into the SQL as they are, so pass
 * only constants from the code.
 */
function addColumn(db: Database.Database, table: string, column: string, type: string): void {
  const columns = db.prepare(`PRAGMA table_info(${table})`).all() as { name: string }[];
  // SQLite refuses to add a column that exists, so this check is what lets the constructor run on
  // each opening.
  if (!columns.some((c) => c.name === column))
    db.exec(`ALTER TABLE ${table} ADD COLUMN ${column} ${type}`);
}
