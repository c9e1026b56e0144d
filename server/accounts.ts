// E-mail and password accounts: salted scrypt hashes, session tokens stored only as their
// SHA-256, expiring and revoked at sign-out, password change and deletion, and sign-ins slowed
// down per address after repeated failures (counted before the password is checked, so guesses
// sent in parallel are held back like guesses sent one after the other).
import crypto from 'node:crypto';
import { promisify } from 'node:util';

import { errors, ServerError } from './errors';
import type { Caller } from './rules';
import type { AccountStore } from './storage/types';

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
const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

export interface AccountInfo {
  uid: string;
  email: string;
}

export interface SessionResult {
  user: AccountInfo;
  token: string;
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
  private readonly store: AccountStore;
  private readonly settings: AccountSettings;
  private readonly hashCost: number;
  private lastFailurePrune = 0;
  /** Tokens seen lately and their hashes (memory only), to skip hashing on every request. */
  private readonly tokenCache = new Map<string, string>();
  /** Told when sessions end, so their listeners stop. */
  onRevoke: (sessionIds: string[]) => void = () => {};

  constructor(store: AccountStore, settings: AccountSettings) {
    this.store = store;
    this.settings = settings;
    this.hashCost = settings.passwordHashCost ?? DEFAULT_PASSWORD_HASH_COST;
    void store.purge(settings.now()).catch(() => undefined);
  }

  now(): number {
    return this.settings.now();
  }

  /** When a session ends by time, or undefined for a session that has ended already. */
  async sessionExpires(sessionId: string): Promise<number | undefined> {
    return (await this.store.session(sessionId))?.expires;
  }

  // the back office and the tests look accounts up through engine.storage.accounts
  private byEmail(email: string): Promise<AccountInfo | undefined> {
    return this.store.byEmail(email);
  }

  private byUid(uid: string): Promise<AccountInfo | undefined> {
    return this.store.byUid(uid);
  }

  /** Whether the password is the account's, without a sign-in (nothing counted or throttled). */
  async hasPassword(uid: string, password: string): Promise<boolean> {
    const stored = await this.store.passwordOf(uid);
    return !!stored && (await verifyPassword(password, stored));
  }

  /** Creates an account without signing it in (back office and the sign-up below). */
  async create(email: unknown, password: unknown): Promise<AccountInfo> {
    const address = checkEmail(email);
    const checked = checkNewPassword(password);
    if (await this.byEmail(address)) throw errors.emailInUse();
    const hash = await hashPassword(checked, this.hashCost);
    const uid = newUid();
    const account = { uid, email: address };
    // two sign-ups of one address at the same moment: the second loses
    if (!(await this.store.insert({ ...account, password: hash, created: this.now() })))
      throw errors.emailInUse();
    return account;
  }

  async signUp(email: unknown, password: unknown): Promise<SessionResult> {
    const user = await this.create(email, password);
    return { user, token: await this.newSession(user.uid) };
  }

  private async newSession(uid: string): Promise<string> {
    const token = randomToken();
    const now = this.now();
    await this.store.addSession(sha256(token), {
      uid,
      expires: now + this.settings.sessionTtlMs,
      authTime: now,
    });
    return token;
  }

  /**
   * Counts a sign-in attempt for the address as failed before its password is checked, or refuses
   * it while the address is blocked. A successful check then clears the count.
   */
  private async countAttempt(key: string): Promise<void> {
    const now = this.now();
    const counted = await this.store.countAttempt(key, now, (count) =>
      count >= FREE_FAILURES
        ? now + Math.min(MAX_BLOCK_MS, 1000 * 2 ** Math.min(count - FREE_FAILURES, 30))
        : 0,
    );
    if (!counted) throw errors.tooManyRequests();
    await this.pruneFailures(now);
  }

  /** Forgets old failures, and the oldest ones beyond the most addresses remembered. */
  private async pruneFailures(now: number): Promise<void> {
    if (now - this.lastFailurePrune < 60_000) return;
    this.lastFailurePrune = now;
    await this.store.pruneAttempts(now - FAILURE_MEMORY_MS, now, MAX_FAILURE_ROWS);
  }

  /** Checks a password, slowed down after repeated failures for the same address. */
  private async checkCredentials(email: unknown, password: unknown): Promise<AccountInfo> {
    const address = checkEmail(email);
    if (typeof password !== 'string' || password.length === 0)
      throw new ServerError('auth/missing-password', 'A password is required.', 400);
    const key = address.toLowerCase();
    await this.countAttempt(key);
    const account = await this.byEmail(address);
    if (!account) throw errors.userNotFound();
    const stored = await this.store.passwordOf(account.uid);
    if (
      !stored ||
      password.length > MAX_PASSWORD_LENGTH ||
      !(await verifyPassword(password, stored))
    )
      throw errors.wrongPassword();
    await this.store.clearAttempts(key);
    if (isBelowCost(stored, this.hashCost)) await this.upgradeHash(account.uid, stored, password);
    return account;
  }

  /** Replaces a hash made at an older, lower cost once its password is known to be right. */
  private async upgradeHash(uid: string, stored: string, password: string): Promise<void> {
    const hash = await hashPassword(password, this.hashCost);
    // only if no password change happened meanwhile
    await this.store.renewPassword(uid, stored, hash);
  }

  async signIn(email: unknown, password: unknown): Promise<SessionResult> {
    const user = await this.checkCredentials(email, password);
    return { user, token: await this.newSession(user.uid) };
  }

  /** The caller behind a token; a token that is unknown, revoked or expired is refused. */
  async resolve(token: string | null | undefined): Promise<Caller> {
    if (!token) return { kind: 'anonymous' };
    const now = this.now();
    const cached = this.tokenCache.get(token);
    const id = cached ?? sha256(token);
    if (!cached) {
      if (this.tokenCache.size > 10_000) this.tokenCache.clear();
      this.tokenCache.set(token, id);
    }
    // read every time: another server process may have ended the session
    const row = await this.store.session(id);
    if (!row || row.expires <= now) throw errors.tokenExpired();
    return { kind: 'user', uid: row.uid, sessionId: id };
  }

  private async revoke(sessionIds: string[]): Promise<void> {
    await this.store.removeSessions(sessionIds);
    if (sessionIds.length > 0) this.onRevoke(sessionIds);
  }

  private user(caller: Caller): { uid: string; sessionId: string } {
    if (caller.kind !== 'user') throw errors.unauthenticated();
    return caller;
  }

  async me(caller: Caller): Promise<AccountInfo | null> {
    if (caller.kind !== 'user') return null;
    const account = await this.byUid(caller.uid);
    if (!account) throw errors.tokenExpired();
    return account;
  }

  async signOut(caller: Caller): Promise<void> {
    if (caller.kind === 'user') await this.revoke([caller.sessionId]);
  }

  async reauthenticate(caller: Caller, email: unknown, password: unknown): Promise<void> {
    const { uid, sessionId } = this.user(caller);
    const account = await this.byUid(uid);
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
    await this.store.setAuthTime(sessionId, this.now());
  }

  private async requireRecent(sessionId: string): Promise<void> {
    const row = await this.store.session(sessionId);
    if (!row) throw errors.tokenExpired();
    if (this.now() - row.authTime > RECENT_LOGIN_MS) throw errors.requiresRecentLogin();
  }

  async updateEmail(caller: Caller, newEmail: unknown): Promise<void> {
    const { uid, sessionId } = this.user(caller);
    await this.requireRecent(sessionId);
    const address = checkEmail(newEmail);
    const holder = await this.byEmail(address);
    if (holder && holder.uid !== uid) throw errors.emailInUse();
    await this.store.setEmail(uid, address);
  }

  /** Sets a new password; every other session of the account ends, this one stays. */
  async updatePassword(caller: Caller, newPassword: unknown): Promise<void> {
    const { uid, sessionId } = this.user(caller);
    await this.requireRecent(sessionId);
    await this.setPassword(uid, newPassword);
    await this.revoke((await this.store.sessionsOf(uid)).filter((id) => id !== sessionId));
  }

  /** Sets a new password; any reset link of the account stops working. */
  async setPassword(uid: string, newPassword: unknown): Promise<void> {
    const hash = await hashPassword(checkNewPassword(newPassword), this.hashCost);
    await this.store.setPassword(uid, hash);
  }

  /** The caller's uid, when they signed in or re-authenticated recently enough for a deletion. */
  async recentUid(caller: Caller): Promise<string> {
    const { uid, sessionId } = this.user(caller);
    await this.requireRecent(sessionId);
    return uid;
  }

  /** Stops the listeners of sessions whose rows are gone. */
  sessionsEnded(sessionIds: string[]): void {
    if (sessionIds.length > 0) this.onRevoke(sessionIds);
  }

  /**
   * A one-time reset code for the address's account; it replaces any earlier code of the account.
   * At most RESET_MAILS_PER_HOUR codes are made per account in an hour.
   */
  async createResetCode(email: unknown): Promise<{ account: AccountInfo; code: string }> {
    const address = checkEmail(email);
    const account = await this.byEmail(address);
    if (!account) throw errors.userNotFound();
    const code = randomToken();
    const now = this.now();
    const made = await this.store.addResetCode(
      account.uid,
      sha256(code),
      now,
      now + this.settings.resetTtlMs,
      RESET_MAILS_PER_HOUR,
    );
    if (!made) throw errors.tooManyResetMails();
    return { account, code };
  }

  /** The account a reset code belongs to, if it is still valid. */
  async checkResetCode(code: unknown): Promise<AccountInfo> {
    if (typeof code !== 'string' || code.length === 0) throw errors.resetLinkInvalid();
    const row = await this.store.resetCode(sha256(code));
    const account = row && row.expires > this.now() ? await this.byUid(row.uid) : undefined;
    if (!account) throw errors.resetLinkInvalid();
    return account;
  }

  /** Uses a reset code once: the new password is set and every session ends. */
  async resetPassword(code: unknown, newPassword: unknown): Promise<AccountInfo> {
    checkNewPassword(newPassword);
    const account = await this.checkResetCode(code);
    // consumed before the slow hash, so a second use of the same link fails
    if (!(await this.store.useResetCode(sha256(code as string), this.now())))
      throw errors.resetLinkInvalid();
    await this.setPassword(account.uid, newPassword);
    await this.store.clearAttempts(account.email.toLowerCase());
    await this.revoke(await this.store.sessionsOf(account.uid));
    return account;
  }
}
