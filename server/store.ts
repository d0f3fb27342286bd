import { createHash, randomBytes } from 'node:crypto';
import type { PasswordHash } from './passwords.ts';

export const SESSION_LIFETIME_MS = 30 * 24 * 60 * 60 * 1000;

/** How a stored password hash was made: the text as typed, or its NFKC form. */
export const PasswordForm = { asTyped: 0, nfkc: 1 } as const;
export type PasswordForm = (typeof PasswordForm)[keyof typeof PasswordForm];

/**
 * The app's session is shown as a bearer token; a browser's, made from it by a hand-over code, only as a
 * cookie. Each is accepted only where it was given, and the browser's ends with the app's.
 */
export type SessionKind = 'app' | 'browser';

/** The user record as replies carry it. */
export interface PublicUser {
  id: number;
  email: string;
  name: string;
  avatar_url: string | null;
  created_at: string;
}

export interface StoredPassword extends PasswordHash {
  form: PasswordForm;
}

/** How many connections one backend instance holds at most, and how long it waits for the database. */
export interface PoolBounds {
  size: number;
  /** The wait for a connection (new, or free in the pool) and for one statement, which the database cancels too. */
  timeoutMs: number;
}

export const DEFAULT_POOL: PoolBounds = { size: 10, timeoutMs: 5000 };

export interface LimitRule {
  limit: number;
  windowMs: number;
}

/**
 * Everything the backend keeps. All of it lives in the database, so that any number of backend instances
 * sharing one database give the same answers.
 */
export interface AccountStore {
  /** The new user, or null when the e-mail is taken. */
  createUser(email: string, name: string, password: PasswordHash): Promise<PublicUser | null>;
  findUserWithPassword(email: string): Promise<{ user: PublicUser; password: StoredPassword } | null>;
  /** Replaces a hash of the password as typed by one of its NFKC form. */
  upgradePassword(userId: number, password: PasswordHash): Promise<void>;
  /** Opens an app session and answers its token; the token itself is never stored. */
  openSession(userId: number): Promise<string>;
  /** Ends a session at once, with the browser sessions made from it; an unknown token is no error. */
  closeSession(token: string): Promise<void>;
  /** The user of a live session of that kind, or null. */
  userForToken(token: string, kind: SessionKind): Promise<PublicUser | null>;
  deleteExpiredSessions(): Promise<void>;
  /**
   * A code that signs a browser in once, within `lifetimeMs`, for the user of this live session; null when
   * the session is not live. Only the code's digest is kept.
   */
  issueHandoverCode(token: string, lifetimeMs: number): Promise<string | null>;
  /**
   * Spends the code: a new browser session of its user, bound to the app session that asked, or null when the code is unknown, used or
   * expired, or the session that asked for it has ended since.
   */
  takeHandoverCode(code: string): Promise<string | null>;
  /**
   * Counts one attempt of the key in one step, unless the key has reached the rule's limit in its window:
   * answers 0 when it was counted, else the milliseconds until the window ends.
   */
  takeAttempt(key: string, rule: LimitRule): Promise<number>;
  /** Takes back one count of a window that is still open. */
  withdrawAttempt(key: string): Promise<void>;
  forgetAttempts(key: string): Promise<void>;
  deleteEndedAttempts(): Promise<void>;
  close(): Promise<void>;
}

/** The database cannot be reached or does not answer in time; the request may be tried again later. */
export class StoreUnavailable extends Error {}

export const PUBLIC_COLUMNS = 'id, email, name, avatar_url, created_at';

/** A new session token and the digest under which it is kept. */
export function newSessionToken(): { token: string; digest: string } {
  const token = randomBytes(32).toString('base64url');
  return { token, digest: tokenDigest(token) };
}

// Only the digest of a session token is kept, so a copy of the database signs nobody in.
export function tokenDigest(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

export function toPublic(row: PublicUser): PublicUser {
  return {
    id: row.id,
    email: row.email,
    name: row.name,
    avatar_url: row.avatar_url,
    created_at: row.created_at,
  };
}

export function toStoredPassword(row: {
  password_salt: Uint8Array;
  password_hash: Uint8Array;
  password_form: number;
}): StoredPassword {
  return {
    salt: Buffer.from(row.password_salt),
    hash: Buffer.from(row.password_hash),
    form: row.password_form === PasswordForm.nfkc ? PasswordForm.nfkc : PasswordForm.asTyped,
  };
}
