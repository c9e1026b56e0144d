// E-mail and password accounts: salted scrypt hashes, session tokens stored only as their
// SHA-256, expiring and revoked at sign-out, password change and deletion, and failed sign-ins
// slowed down per address.
import crypto from 'node:crypto';
import { promisify } from 'node:util';
import type BetterSqlite3 from 'better-sqlite3';

import { errors, ServerError } from './errors';
import type { Caller } from './rules';

const scrypt = promisify(crypto.scrypt) as (
  password: string,
  salt: Buffer,
  keylen: number,
  options: crypto.ScryptOptions,
) => Promise<Buffer>;

const SCRYPT = { N: 16384, r: 8, p: 1, maxmem: 64 * 1024 * 1024 };
const KEY_LENGTH = 64;
/** Sensitive changes need a sign-in or re-authentication this recent. */
const RECENT_LOGIN_MS = 5 * 60 * 1000;
const FREE_FAILURES = 5;
const MAX_BLOCK_MS = 15 * 60 * 1000;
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

export async function hashPassword(password: string): Promise<string> {
  const salt = crypto.randomBytes(16);
  const key = await scrypt(password, salt, KEY_LENGTH, SCRYPT);
  return `scrypt$${SCRYPT.N}$${SCRYPT.r}$${SCRYPT.p}$${salt.toString('base64')}$${key.toString('base64')}`;
}

async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const [scheme, n, r, p, salt, key] = stored.split('$');
  if (scheme !== 'scrypt' || !salt || !key) return false;
  const expected = Buffer.from(key, 'base64');
  const actual = await scrypt(password, Buffer.from(salt, 'base64'), expected.length, {
    N: Number(n),
    r: Number(r),
    p: Number(p),
    maxmem: SCRYPT.maxmem,
  });
  return crypto.timingSafeEqual(actual, expected);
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
  /** Tokens seen lately and their hashes (memory only), to skip hashing on every request. */
  private readonly tokenCache = new Map<string, string>();
  /** Told when sessions end, so their listeners stop. */
  onRevoke: (sessionIds: string[]) => void = () => {};

  constructor(db: BetterSqlite3.Database, settings: AccountSettings) {
    this.db = db;
    this.settings = settings;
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
    `);
    this.session = db.prepare('SELECT uid, expires, auth_time FROM sessions WHERE token_hash = ?');
    db.prepare('DELETE FROM sessions WHERE expires < ?').run(settings.now());
    db.prepare('DELETE FROM resets WHERE expires < ?').run(settings.now());
  }

  private now(): number {
    return this.settings.now();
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

  private passwordOf(uid: string): string | undefined {
    const row = this.db.prepare('SELECT password FROM accounts WHERE uid = ?').get(uid) as
      { password: string } | undefined;
    return row?.password;
  }

  /** Creates an account without signing it in (back office and the sign-up below). */
  async create(email: unknown, password: unknown): Promise<AccountInfo> {
    const address = checkEmail(email);
    if (typeof password !== 'string' || password.length < 6) throw errors.weakPassword();
    if (this.byEmail(address)) throw errors.emailInUse();
    const hash = await hashPassword(password);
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

  private checkThrottle(key: string): void {
    const entry = this.db
      .prepare('SELECT blocked_until FROM sign_in_failures WHERE email_key = ?')
      .get(key) as { blocked_until: number } | undefined;
    if (entry && entry.blocked_until > this.now()) throw errors.tooManyRequests();
  }

  private recordFailure(key: string): void {
    this.db
      .transaction(() => {
        const entry = this.db
          .prepare('SELECT count FROM sign_in_failures WHERE email_key = ?')
          .get(key) as { count: number } | undefined;
        const count = (entry?.count ?? 0) + 1;
        const blockedUntil =
          count >= FREE_FAILURES
            ? this.now() + Math.min(MAX_BLOCK_MS, 1000 * 2 ** (count - FREE_FAILURES))
            : 0;
        this.db
          .prepare(
            'INSERT OR REPLACE INTO sign_in_failures (email_key, count, blocked_until) VALUES (?, ?, ?)',
          )
          .run(key, count, blockedUntil);
      })
      .immediate();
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
    this.checkThrottle(key);
    const account = this.byEmail(address);
    if (!account) {
      this.recordFailure(key);
      throw errors.userNotFound();
    }
    const stored = this.passwordOf(account.uid);
    if (!stored || !(await verifyPassword(password, stored))) {
      this.recordFailure(key);
      throw errors.wrongPassword();
    }
    this.clearFailures(key);
    return account;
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

  async setPassword(uid: string, newPassword: unknown): Promise<void> {
    if (typeof newPassword !== 'string' || newPassword.length < 6) throw errors.weakPassword();
    const hash = await hashPassword(newPassword);
    this.db.prepare('UPDATE accounts SET password = ? WHERE uid = ?').run(hash, uid);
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

  /** A one-time reset code for the address's account. */
  createResetCode(email: unknown): { account: AccountInfo; code: string } {
    const address = checkEmail(email);
    const account = this.byEmail(address);
    if (!account) throw errors.userNotFound();
    const code = randomToken();
    this.db
      .prepare('INSERT INTO resets (code_hash, uid, expires) VALUES (?, ?, ?)')
      .run(sha256(code), account.uid, this.now() + this.settings.resetTtlMs);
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
    if (typeof newPassword !== 'string' || newPassword.length < 6) throw errors.weakPassword();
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
