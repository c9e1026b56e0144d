// E-mail and password accounts: salted scrypt hashes, session tokens stored only as their
// SHA-256, expiring and revoked at sign-out, password change and deletion, and sign-ins slowed
// down per address after repeated failures (counted before the password is checked, so guesses
// sent in parallel are held back like guesses sent one after the other).
import crypto from 'node:crypto';
import { promisify } from 'node:util';
import type BetterSqlite3 from 'better-sqlite3';

import { errors, ServerError } from './errors';
import type { Caller } from './rules';

const scryptAsync = promisify(crypto.scrypt) as (
  password: string,
  salt: Buffer,
  keylen: number,
  options: crypto.ScryptOptions,
) => Promise<Buffer>;

/**
 * Hashes running at once in this process, and hashes waiting. Each takes 128 MiB at the default
 * cost and a thread of the pool that file reads and writes share, so a flood of sign-ins neither
 * fills the memory nor stalls uploads; beyond the queue a sign-in is told to come back.
 */
const HASHES_AT_ONCE = 2;
const HASHES_WAITING = 200;
let hashing = 0;
const waiting: (() => void)[] = [];

async function scrypt(
  password: string,
  salt: Buffer,
  keylen: number,
  options: crypto.ScryptOptions,
): Promise<Buffer> {
  if (hashing >= HASHES_AT_ONCE) {
    if (waiting.length >= HASHES_WAITING) throw errors.busy();
    await new Promise<void>((resolve) => waiting.push(resolve));
  } else hashing++;
  try {
    return await scryptAsync(password, salt, keylen, options);
  } finally {
    // the slot passes straight to the next in line
    const next = waiting.shift();
    if (next) next();
    else hashing--;
  }
}

/** scrypt's cost as log2 N, with r = 8 and p = 1: 17 is OWASP's recommendation (128 MiB, ~0.25 s). */
export const DEFAULT_PASSWORD_HASH_COST = 17;
const SCRYPT_R = 8;
const SCRYPT_P = 1;
/** Stored hashes are verified with their own parameters, up to this cost. */
const MAX_STORED_COST = 20;
const KEY_LENGTH = 64;
/** Longer passwords are refused: checking them would only cost time. */
export const MAX_PASSWORD_LENGTH = 1024;
/** Sensitive changes need a sign-in or re-authentication this recent. */
const RECENT_LOGIN_MS = 5 * 60 * 1000;
const FREE_FAILURES = 5;
const MAX_BLOCK_MS = 15 * 60 * 1000;
/** An address's failed sign-ins are forgotten after this long without another one. */
const FAILURE_MEMORY_MS = 24 * 3600 * 1000;
/** The most addresses whose failures are remembered; the oldest unblocked ones go first. */
const MAX_FAILURE_ROWS = 50_000;
/** Password-reset mails per account in any hour. */
export const RESET_MAILS_PER_HOUR = 5;
const HOUR_MS = 3600 * 1000;
const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

export interface AccountInfo {
  uid: string;
  email: string;
}

export interface SessionResult {
  user: AccountInfo;
  token: string;
}

interface SessionRow {
  uid: string;
  expires: number;
  auth_time: number;
}

export interface AccountSettings {
  sessionTtlMs: number;
  resetTtlMs: number;
  now: () => number;
  /** scrypt cost as log2 N for new hashes (default 17); tests use a low one to run quickly. */
  passwordHashCost?: number;
}

export function sha256(text: string): string {
  return crypto.createHash('sha256').update(text).digest('hex');
}

export function randomToken(bytes = 32): string {
  return crypto.randomBytes(bytes).toString('base64url');
}

function newUid(): string {
  const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
  const bytes = crypto.randomBytes(28);
  let uid = '';
  for (const byte of bytes) uid += alphabet[byte % alphabet.length];
  return uid;
}

/** scrypt needs 128 * N * r bytes; twice that leaves room for the rest. */
const maxmem = (N: number, r: number, p: number) => 256 * N * r * p;

export async function hashPassword(
  password: string,
  cost = DEFAULT_PASSWORD_HASH_COST,
): Promise<string> {
  const N = 2 ** cost;
  const salt = crypto.randomBytes(16);
  const key = await scrypt(password, salt, KEY_LENGTH, {
    N,
    r: SCRYPT_R,
    p: SCRYPT_P,
    maxmem: maxmem(N, SCRYPT_R, SCRYPT_P),
  });
  return `scrypt$${N}$${SCRYPT_R}$${SCRYPT_P}$${salt.toString('base64')}$${key.toString('base64')}`;
}

/** The stored hash's N, r and p, or undefined for a hash this code cannot check. */
function hashParameters(stored: string) {
  const [scheme, n, r, p, salt, key] = stored.split('$');
  const N = Number(n);
  const R = Number(r);
  const P = Number(p);
  if (scheme !== 'scrypt' || !salt || !key) return undefined;
  if (!Number.isInteger(Math.log2(N)) || N < 2 || N > 2 ** MAX_STORED_COST) return undefined;
  if (!Number.isInteger(R) || R < 1 || R > 32 || !Number.isInteger(P) || P < 1 || P > 16)
    return undefined;
  return { N, r: R, p: P, salt: Buffer.from(salt, 'base64'), key: Buffer.from(key, 'base64') };
}

async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const params = hashParameters(stored);
  if (!params) return false;
  const { N, r, p, salt, key } = params;
  const actual = await scrypt(password, salt, key.length, { N, r, p, maxmem: maxmem(N, r, p) });
  return crypto.timingSafeEqual(actual, key);
}

/** Whether a stored hash is cheaper than new hashes are made (it is then replaced at sign-in). */
function isBelowCost(stored: string, cost: number): boolean {
  const params = hashParameters(stored);
  return !!params && (params.N < 2 ** cost || params.r < SCRYPT_R);
}

function checkNewPassword(password: unknown): string {
  if (typeof password !== 'string' || password.length < 6) throw errors.weakPassword();
  if (password.length > MAX_PASSWORD_LENGTH) throw errors.passwordTooLong(MAX_PASSWORD_LENGTH);
  return password;
}

function checkEmail(email: unknown): string {
  if (typeof email !== 'string' || email.length > 254 || !EMAIL.test(email))
    throw errors.invalidEmail();
  return email;
}

export class Accounts {
  private readonly db: BetterSqlite3.Database;
  private readonly settings: AccountSettings;
  private readonly session;
  private readonly hashCost: number;
  private lastFailurePrune = 0;
  /** Tokens seen lately and their hashes (memory only), to skip hashing on every request. */
  private readonly tokenCache = new Map<string, string>();
  /** Told when sessions end, so their listeners stop. */
  onRevoke: (sessionIds: string[]) => void = () => {};

  constructor(db: BetterSqlite3.Database, settings: AccountSettings) {
    this.db = db;
    this.settings = settings;
    this.hashCost = settings.passwordHashCost ?? DEFAULT_PASSWORD_HASH_COST;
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
    addColumn(db, 'resets', 'created', 'INTEGER NOT NULL DEFAULT 0');
    this.session = db.prepare('SELECT uid, expires, auth_time FROM sessions WHERE token_hash = ?');
    db.prepare('DELETE FROM sessions WHERE expires < ?').run(settings.now());
    db.prepare('DELETE FROM resets WHERE expires < ?').run(settings.now());
    db.prepare('DELETE FROM reset_mails WHERE at < ?').run(settings.now() - HOUR_MS);
  }

  now(): number {
    return this.settings.now();
  }

  /** When a session ends by time, or undefined for a session that has ended already. */
  sessionExpires(sessionId: string): number | undefined {
    const row = this.session.get(sessionId) as SessionRow | undefined;
    return row?.expires;
  }

  byEmail(email: string): AccountInfo | undefined {
    return this.db
      .prepare('SELECT uid, email FROM accounts WHERE email_key = ?')
      .get(email.toLowerCase()) as AccountInfo | undefined;
  }

  byUid(uid: string): AccountInfo | undefined {
    return this.db.prepare('SELECT uid, email FROM accounts WHERE uid = ?').get(uid) as
      AccountInfo | undefined;
  }

  /** Whether the password is the account's, without a sign-in (nothing counted or throttled). */
  async hasPassword(uid: string, password: string): Promise<boolean> {
    const stored = this.passwordOf(uid);
    return !!stored && (await verifyPassword(password, stored));
  }

  private passwordOf(uid: string): string | undefined {
    const row = this.db.prepare('SELECT password FROM accounts WHERE uid = ?').get(uid) as
      { password: string } | undefined;
    return row?.password;
  }

  /** Creates an account without signing it in (back office and the sign-up below). */
  async create(email: unknown, password: unknown): Promise<AccountInfo> {
    const address = checkEmail(email);
    const checked = checkNewPassword(password);
    if (this.byEmail(address)) throw errors.emailInUse();
    const hash = await hashPassword(checked, this.hashCost);
    const uid = newUid();
    try {
      this.db
        .prepare(
          'INSERT INTO accounts (uid, email, email_key, password, created) VALUES (?, ?, ?, ?, ?)',
        )
        .run(uid, address, address.toLowerCase(), hash, this.now());
    } catch (e) {
      // two sign-ups of one address at the same moment: the second loses
      if (String(e).includes('UNIQUE')) throw errors.emailInUse();
      throw e;
    }
    return { uid, email: address };
  }

  async signUp(email: unknown, password: unknown): Promise<SessionResult> {
    const user = await this.create(email, password);
    return { user, token: this.newSession(user.uid) };
  }

  private newSession(uid: string): string {
    const token = randomToken();
    const now = this.now();
    this.db
      .prepare('INSERT INTO sessions (token_hash, uid, expires, auth_time) VALUES (?, ?, ?, ?)')
      .run(sha256(token), uid, now + this.settings.sessionTtlMs, now);
    return token;
  }

  /**
   * Counts a sign-in attempt for the address as failed before its password is checked, or refuses
   * it while the address is blocked. A successful check then clears the count.
   */
  private countAttempt(key: string): void {
    const now = this.now();
    this.db
      .transaction(() => {
        const entry = this.db
          .prepare('SELECT count, blocked_until FROM sign_in_failures WHERE email_key = ?')
          .get(key) as { count: number; blocked_until: number } | undefined;
        if (entry && entry.blocked_until > now) throw errors.tooManyRequests();
        const count = (entry?.count ?? 0) + 1;
        const blockedUntil =
          count >= FREE_FAILURES
            ? now + Math.min(MAX_BLOCK_MS, 1000 * 2 ** Math.min(count - FREE_FAILURES, 30))
            : 0;
        this.db
          .prepare(
            'INSERT OR REPLACE INTO sign_in_failures (email_key, count, blocked_until, updated) VALUES (?, ?, ?, ?)',
          )
          .run(key, count, blockedUntil, now);
      })
      .immediate();
    this.pruneFailures(now);
  }

  /** Forgets old failures, and the oldest ones beyond the most addresses remembered. */
  private pruneFailures(now: number): void {
    if (now - this.lastFailurePrune < 60_000) return;
    this.lastFailurePrune = now;
    this.db
      .prepare('DELETE FROM sign_in_failures WHERE updated < ? AND blocked_until <= ?')
      .run(now - FAILURE_MEMORY_MS, now);
    const { n } = this.db.prepare('SELECT COUNT(*) AS n FROM sign_in_failures').get() as {
      n: number;
    };
    if (n > MAX_FAILURE_ROWS)
      this.db
        .prepare(
          `DELETE FROM sign_in_failures WHERE email_key IN (
             SELECT email_key FROM sign_in_failures WHERE blocked_until <= ? ORDER BY updated LIMIT ?)`,
        )
        .run(now, n - MAX_FAILURE_ROWS);
  }

  private clearFailures(key: string): void {
    this.db.prepare('DELETE FROM sign_in_failures WHERE email_key = ?').run(key);
  }

  /** Checks a password, slowed down after repeated failures for the same address. */
  private async checkCredentials(email: unknown, password: unknown): Promise<AccountInfo> {
    const address = checkEmail(email);
    if (typeof password !== 'string' || password.length === 0)
      throw new ServerError('auth/missing-password', 'A password is required.', 400);
    const key = address.toLowerCase();
    this.countAttempt(key);
    const account = this.byEmail(address);
    if (!account) throw errors.userNotFound();
    const stored = this.passwordOf(account.uid);
    if (
      !stored ||
      password.length > MAX_PASSWORD_LENGTH ||
      !(await verifyPassword(password, stored))
    )
      throw errors.wrongPassword();
    this.clearFailures(key);
    if (isBelowCost(stored, this.hashCost)) await this.upgradeHash(account.uid, stored, password);
    return account;
  }

  /** Replaces a hash made at an older, lower cost once its password is known to be right. */
  private async upgradeHash(uid: string, stored: string, password: string): Promise<void> {
    const hash = await hashPassword(password, this.hashCost);
    // only if no password change happened meanwhile
    this.db
      .prepare('UPDATE accounts SET password = ? WHERE uid = ? AND password = ?')
      .run(hash, uid, stored);
  }

  async signIn(email: unknown, password: unknown): Promise<SessionResult> {
    const user = await this.checkCredentials(email, password);
    return { user, token: this.newSession(user.uid) };
  }

  /** The caller behind a token; a token that is unknown, revoked or expired is refused. */
  resolve(token: string | null | undefined): Caller {
    if (!token) return { kind: 'anonymous' };
    const now = this.now();
    const cached = this.tokenCache.get(token);
    const id = cached ?? sha256(token);
    if (!cached) {
      if (this.tokenCache.size > 10_000) this.tokenCache.clear();
      this.tokenCache.set(token, id);
    }
    // read every time: another server process may have ended the session
    const row = this.session.get(id) as SessionRow | undefined;
    if (!row || row.expires <= now) throw errors.tokenExpired();
    return { kind: 'user', uid: row.uid, sessionId: id };
  }

  private revoke(sessionIds: string[]): void {
    const remove = this.db.prepare('DELETE FROM sessions WHERE token_hash = ?');
    for (const id of sessionIds) {
      remove.run(id);
    }
    if (sessionIds.length > 0) this.onRevoke(sessionIds);
  }

  private sessionsOf(uid: string): string[] {
    return (
      this.db.prepare('SELECT token_hash FROM sessions WHERE uid = ?').all(uid) as {
        token_hash: string;
      }[]
    ).map((row) => row.token_hash);
  }

  private user(caller: Caller): { uid: string; sessionId: string } {
    if (caller.kind !== 'user') throw errors.unauthenticated();
    return caller;
  }

  me(caller: Caller): AccountInfo | null {
    if (caller.kind !== 'user') return null;
    const account = this.byUid(caller.uid);
    if (!account) throw errors.tokenExpired();
    return account;
  }

  signOut(caller: Caller): void {
    if (caller.kind === 'user') this.revoke([caller.sessionId]);
  }

  async reauthenticate(caller: Caller, email: unknown, password: unknown): Promise<void> {
    const { uid, sessionId } = this.user(caller);
    const account = this.byUid(uid);
    if (!account) throw errors.userNotFound();
    if (
      typeof email === 'string' &&
      email.toLowerCase() !== account.email.toLowerCase() &&
      EMAIL.test(email)
    )
      throw new ServerError(
        'auth/user-mismatch',
        'The supplied credentials do not correspond to the previously signed in user.',
        400,
      );
    await this.checkCredentials(email, password);
    this.db
      .prepare('UPDATE sessions SET auth_time = ? WHERE token_hash = ?')
      .run(this.now(), sessionId);
  }

  private requireRecent(sessionId: string): void {
    const row = this.db
      .prepare('SELECT auth_time FROM sessions WHERE token_hash = ?')
      .get(sessionId) as { auth_time: number } | undefined;
    if (!row) throw errors.tokenExpired();
    if (this.now() - row.auth_time > RECENT_LOGIN_MS) throw errors.requiresRecentLogin();
  }

  updateEmail(caller: Caller, newEmail: unknown): void {
    const { uid, sessionId } = this.user(caller);
    this.requireRecent(sessionId);
    const address = checkEmail(newEmail);
    const holder = this.byEmail(address);
    if (holder && holder.uid !== uid) throw errors.emailInUse();
    this.db
      .prepare('UPDATE accounts SET email = ?, email_key = ? WHERE uid = ?')
      .run(address, address.toLowerCase(), uid);
  }

  /** Sets a new password; every other session of the account ends, this one stays. */
  async updatePassword(caller: Caller, newPassword: unknown): Promise<void> {
    const { uid, sessionId } = this.user(caller);
    this.requireRecent(sessionId);
    await this.setPassword(uid, newPassword);
    this.revoke(this.sessionsOf(uid).filter((id) => id !== sessionId));
  }

  /** Sets a new password; any reset link of the account stops working. */
  async setPassword(uid: string, newPassword: unknown): Promise<void> {
    const hash = await hashPassword(checkNewPassword(newPassword), this.hashCost);
    this.db
      .transaction(() => {
        this.db.prepare('UPDATE accounts SET password = ? WHERE uid = ?').run(hash, uid);
        this.db.prepare('DELETE FROM resets WHERE uid = ?').run(uid);
      })
      .immediate();
  }

  /** The caller's uid, when they signed in or re-authenticated recently enough for a deletion. */
  recentUid(caller: Caller): string {
    const { uid, sessionId } = this.user(caller);
    this.requireRecent(sessionId);
    return uid;
  }

  /**
   * Deletes the account's rows (its sessions and reset codes too) inside the caller's
   * transaction, and returns the ended sessions, to be told with `sessionsEnded` once committed.
   */
  removeRows(uid: string): string[] {
    const sessions = this.sessionsOf(uid);
    this.db.prepare('DELETE FROM accounts WHERE uid = ?').run(uid);
    this.db.prepare('DELETE FROM resets WHERE uid = ?').run(uid);
    this.db.prepare('DELETE FROM sessions WHERE uid = ?').run(uid);
    return sessions;
  }

  /** Stops the listeners of sessions whose rows are gone. */
  sessionsEnded(sessionIds: string[]): void {
    if (sessionIds.length > 0) this.onRevoke(sessionIds);
  }

  /**
   * A one-time reset code for the address's account; it replaces any earlier code of the account.
   * At most RESET_MAILS_PER_HOUR codes are made per account in an hour.
   */
  createResetCode(email: unknown): { account: AccountInfo; code: string } {
    const address = checkEmail(email);
    const account = this.byEmail(address);
    if (!account) throw errors.userNotFound();
    const code = randomToken();
    const now = this.now();
    this.db
      .transaction(() => {
        this.db.prepare('DELETE FROM reset_mails WHERE at <= ?').run(now - HOUR_MS);
        const { n } = this.db
          .prepare('SELECT COUNT(*) AS n FROM reset_mails WHERE uid = ?')
          .get(account.uid) as { n: number };
        if (n >= RESET_MAILS_PER_HOUR) throw errors.tooManyResetMails();
        this.db.prepare('INSERT INTO reset_mails (uid, at) VALUES (?, ?)').run(account.uid, now);
        this.db.prepare('DELETE FROM resets WHERE uid = ?').run(account.uid);
        this.db
          .prepare('INSERT INTO resets (code_hash, uid, expires, created) VALUES (?, ?, ?, ?)')
          .run(sha256(code), account.uid, now + this.settings.resetTtlMs, now);
      })
      .immediate();
    return { account, code };
  }

  /** The account a reset code belongs to, if it is still valid. */
  checkResetCode(code: unknown): AccountInfo {
    if (typeof code !== 'string' || code.length === 0) throw errors.resetLinkInvalid();
    const row = this.db
      .prepare('SELECT uid, expires FROM resets WHERE code_hash = ?')
      .get(sha256(code)) as { uid: string; expires: number } | undefined;
    const account = row && row.expires > this.now() ? this.byUid(row.uid) : undefined;
    if (!account) throw errors.resetLinkInvalid();
    return account;
  }

  /** Uses a reset code once: the new password is set and every session ends. */
  async resetPassword(code: unknown, newPassword: unknown): Promise<AccountInfo> {
    checkNewPassword(newPassword);
    const account = this.checkResetCode(code);
    // consumed before the slow hash, so a second use of the same link fails
    const used = this.db
      .prepare('DELETE FROM resets WHERE code_hash = ? AND expires > ?')
      .run(sha256(code as string), this.now());
    if (used.changes !== 1) throw errors.resetLinkInvalid();
    await this.setPassword(account.uid, newPassword);
    this.clearFailures(account.email.toLowerCase());
    this.revoke(this.sessionsOf(account.uid));
    return account;
  }
}

function addColumn(db: BetterSqlite3.Database, table: string, column: string, type: string): void {
  const columns = db.prepare(`PRAGMA table_info(${table})`).all() as { name: string }[];
  if (!columns.some((c) => c.name === column))
    db.exec(`ALTER TABLE ${table} ADD COLUMN ${column} ${type}`);
}
