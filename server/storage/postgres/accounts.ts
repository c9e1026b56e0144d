// Accounts, sessions, reset codes and sign-in failures in PostgreSQL. What must be atomic over
// several statements runs in one transaction under an advisory lock of its address or account,
// since a row lock cannot hold a row that is not there yet.
import type pg from 'pg';

import type { AccountRow, AccountStore, SessionRow } from '../types';
import type { Db } from './db';
import { accountKey } from './keys';

/**
 * Length of the sliding window in which reset mails are counted; the times compared with it are in
 * milliseconds too.
 */
const HOUR_MS = 3600 * 1000;
/**
 * PostgreSQL's error code for a broken unique constraint.
 */
const UNIQUE_VIOLATION = '23505';

export class PgAccounts implements AccountStore {
  constructor(private readonly db: Db) {}

  /**
   * Gives the first row and drops any others, so callers filter on a column meant to identify a
   * single row. No match reads as undefined.
   */
  private async one<R extends pg.QueryResultRow>(
    text: string,
    values: unknown[],
  ): Promise<R | undefined> {
    return (await this.db.query<R>(text, values))[0];
  }

  /**
   * Matches on the lower-cased key, so letter case does not matter, while the address returned
   * keeps the case it was stored with.
   */
  byEmail(email: string): Promise<AccountRow | undefined> {
    return this.one('SELECT uid, email FROM accounts WHERE email_key = $1', [email.toLowerCase()]);
  }

  byUid(uid: string): Promise<AccountRow | undefined> {
    return this.one('SELECT uid, email FROM accounts WHERE uid = $1', [uid]);
  }

  async passwordOf(uid: string): Promise<string | undefined> {
    const row = await this.one<{ password: string }>(
      'SELECT password FROM accounts WHERE uid = $1',
      [uid],
    );
    return row?.password;
  }

  /**
   * Leaves the check for duplicates to the database instead of looking first, so two simultaneous
   * sign-ups cannot both pass. False means a unique constraint was hit, without telling which one;
   * other errors go on to the caller.
   */
  async insert(account: AccountRow & { password: string; created: number }): Promise<boolean> {
    try {
      await this.db.query(
        'INSERT INTO accounts (uid, email, email_key, password, created) VALUES ($1, $2, $3, $4, $5)',
        [
          account.uid,
          account.email,
          account.email.toLowerCase(),
          account.password,
          account.created,
        ],
      );
      return true;
    } catch (error) {
      if ((error as { code?: string }).code === UNIQUE_VIOLATION) return false;
      throw error;
    }
  }

  async setEmail(uid: string, email: string): Promise<void> {
    await this.db.query('UPDATE accounts SET email = $1, email_key = $2 WHERE uid = $3', [
      email,
      email.toLowerCase(),
      uid,
    ]);
  }

  /**
   * Both statements share a transaction, so a reset code issued for the old password does not
   * outlive the change.
   */
  async setPassword(uid: string, hash: string): Promise<void> {
    await this.db.transaction(async (client) => {
      await client.query('UPDATE accounts SET password = $1 WHERE uid = $2', [hash, uid]);
      await client.query('DELETE FROM resets WHERE uid = $1', [uid]);
    });
  }

  /**
   * Writes only while the stored hash is still `previous`; if the password was changed meanwhile,
   * nothing is updated and the caller is not told. Unlike setPassword, it leaves reset codes
   * alone.
   */
  async renewPassword(uid: string, previous: string, hash: string): Promise<void> {
    await this.db.query('UPDATE accounts SET password = $1 WHERE uid = $2 AND password = $3', [
      hash,
      uid,
      previous,
    ]);
  }

  /**
   * The insert has to select from `held`: PostgreSQL does not run a WITH query that is a plain
   * SELECT and is never referenced, so the lock would not be taken. `held` yields one row, hence
   * one session.
   */
  async addSession(tokenHash: string, session: SessionRow): Promise<void> {
    // shares the account's lock with other sign-ins, so that a removal of the account that
    // commits meanwhile ends this session too (it holds the lock alone)
    await this.db.query(
      `WITH held AS (SELECT pg_advisory_xact_lock_shared($5::bigint))
       INSERT INTO sessions (token_hash, uid, expires, auth_time)
       SELECT $1, $2, $3, $4 FROM held`,
      [
        tokenHash,
        session.uid,
        session.expires,
        session.authTime,
        this.db.key(accountKey(session.uid)),
      ],
    );
  }

  /**
   * Expired sessions are returned as well until purge deletes them, so the caller has to compare
   * `expires`.
   */
  session(tokenHash: string): Promise<SessionRow | undefined> {
    return this.one(
      'SELECT uid, expires, auth_time AS "authTime" FROM sessions WHERE token_hash = $1',
      [tokenHash],
    );
  }

  async sessionsOf(uid: string): Promise<string[]> {
    const rows = await this.db.query<{ token_hash: string }>(
      'SELECT token_hash FROM sessions WHERE uid = $1',
      [uid],
    );
    return rows.map((r) => r.token_hash);
  }

  async setAuthTime(tokenHash: string, authTime: number): Promise<void> {
    await this.db.query('UPDATE sessions SET auth_time = $1 WHERE token_hash = $2', [
      authTime,
      tokenHash,
    ]);
  }

  async removeSessions(tokenHashes: string[]): Promise<void> {
    if (tokenHashes.length === 0) return;
    await this.db.query('DELETE FROM sessions WHERE token_hash = ANY($1::text[])', [tokenHashes]);
  }

  /**
   * Counts the attempt before its outcome is known; clearAttempts resets the count. False means
   * the address is still blocked, and such an attempt neither raises the count nor extends the
   * block.
   */
  async countAttempt(
    email: string,
    now: number,
    blockUntil: (count: number) => number,
  ): Promise<boolean> {
    const key = email.toLowerCase();
    return this.db.transaction(async (client) => {
      // Without the lock, two first attempts could both find no row and both store a count of 1.
      await client.query('SELECT pg_advisory_xact_lock($1::bigint)', [
        this.db.key(`attempts:${key}`),
      ]);
      const { rows } = await client.query<{ count: number; blocked_until: number }>(
        'SELECT count, blocked_until FROM sign_in_failures WHERE email_key = $1',
        [key],
      );
      const entry = rows[0];
      if (entry && entry.blocked_until > now) return false;
      // With 4 stored and the block over, this attempt stores 5 and blockUntil(5). It still
      // returns true: a new block only affects the attempts after it.
      const count = (entry?.count ?? 0) + 1;
      await client.query(
        `INSERT INTO sign_in_failures (email_key, count, blocked_until, updated)
         VALUES ($1, $2, $3, $4)
         ON CONFLICT (email_key) DO UPDATE SET count = excluded.count,
           blocked_until = excluded.blocked_until, updated = excluded.updated`,
        [key, count, blockUntil(count), now],
      );
      return true;
    });
  }

  async clearAttempts(email: string): Promise<void> {
    await this.db.query('DELETE FROM sign_in_failures WHERE email_key = $1', [email.toLowerCase()]);
  }

  /**
   * Drops stale entries first, then the longest untouched ones above `keep`. Entries still blocked
   * survive both steps, so the table can stay larger than `keep`.
   */
  async pruneAttempts(before: number, now: number, keep: number): Promise<void> {
    await this.db.query('DELETE FROM sign_in_failures WHERE updated < $1 AND blocked_until <= $2', [
      before,
      now,
    ]);
    const [{ n } = { n: 0 }] = await this.db.query<{ n: number }>(
      'SELECT COUNT(*) AS n FROM sign_in_failures',
    );
    // With 1200 entries left and a `keep` of 1000, up to 200 are deleted.
    if (n > keep)
      await this.db.query(
        `DELETE FROM sign_in_failures WHERE email_key IN (
           SELECT email_key FROM sign_in_failures WHERE blocked_until <= $1
           ORDER BY updated LIMIT $2)`,
        [now, n - keep],
      );
  }

  async addResetCode(
    uid: string,
    codeHash: string,
    now: number,
    expires: number,
    perHour: number,
  ): Promise<boolean> {
    return this.db.transaction(async (client) => {
      await client.query('SELECT pg_advisory_xact_lock($1::bigint)', [
        this.db.key(`resets:${uid}`),
      ]);
      // Clears old mails of all accounts, which is why the count below needs no time condition.
      await client.query('DELETE FROM reset_mails WHERE at <= $1', [now - HOUR_MS]);
      const { rows } = await client.query<{ n: number }>(
        'SELECT COUNT(*) AS n FROM reset_mails WHERE uid = $1',
        [uid],
      );
      // With `perHour` 3, the third mail passes on a count of 2 and the fourth is refused, leaving
      // the code sent before it in place.
      if ((rows[0]?.n ?? 0) >= perHour) return false;
      await client.query('INSERT INTO reset_mails (uid, at) VALUES ($1, $2)', [uid, now]);
      // A new code replaces the earlier one, so an account has one at a time.
      await client.query('DELETE FROM resets WHERE uid = $1', [uid]);
      await client.query(
        'INSERT INTO resets (code_hash, uid, expires, created) VALUES ($1, $2, $3, $4)',
        [codeHash, uid, expires, now],
      );
      return true;
    });
  }

  /**
   * Only looks the code up, expired or not; useResetCode is what consumes it.
   */
  resetCode(codeHash: string): Promise<{ uid: string; expires: number } | undefined> {
    return this.one('SELECT uid, expires FROM resets WHERE code_hash = $1', [codeHash]);
  }

  /**
   * Checking and deleting in one statement lets just one of two simultaneous uses get the row. An
   * expired code gives false and stays until it is purged or replaced.
   */
  async useResetCode(codeHash: string, now: number): Promise<boolean> {
    const used = await this.db.query(
      'DELETE FROM resets WHERE code_hash = $1 AND expires > $2 RETURNING uid',
      [codeHash, now],
    );
    return used.length === 1;
  }

  /**
   * Each delete stands alone, so a failure partway leaves nothing inconsistent and a later run
   * finishes the work. Sign-in failures are left to pruneAttempts.
   */
  async purge(now: number): Promise<void> {
    await this.db.query('DELETE FROM sessions WHERE expires < $1', [now]);
    await this.db.query('DELETE FROM resets WHERE expires < $1', [now]);
    await this.db.query('DELETE FROM reset_mails WHERE at < $1', [now - HOUR_MS]);
  }
}
