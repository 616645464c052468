// Who is asking: an account's name and password (HTTP Basic), or the session cookie that a sign-in gave.
// Wrong passwords are counted per account; after a run of them each further try waits its turn, longer
// each time, so guessing is slow however many requests come at once, while devices that hold a session
// go on syncing undisturbed.
import { createHash, randomBytes } from 'node:crypto';
import { verifyPassword } from './passwords.ts';
import type { SyncStore } from './sync-store.ts';

export interface SlowDown {
  /** Wrong passwords in a row that are let through at full speed. */
  freeTries: number;
  /** The wait before the first slowed try; each further wrong one doubles it, up to `maxDelayMs`. */
  baseDelayMs: number;
  maxDelayMs: number;
  /** A try that would wait longer than this is refused at once with 429. */
  maxWaitMs: number;
  /** A quiet spell after which the count of wrong passwords starts again. */
  forgetAfterMs: number;
}

export const SLOW_DOWN: SlowDown = {
  freeTries: 10,
  baseDelayMs: 1000,
  maxDelayMs: 30_000,
  maxWaitMs: 60_000,
  forgetAfterMs: 15 * 60_000,
};

export const SESSION_DAYS = 30;
const SESSION_MS = SESSION_DAYS * 24 * 60 * 60_000;
/** How long a checked password is remembered, so a device's every call does not pay for scrypt. */
const VERIFIED_MS = 10 * 60_000;
/** Accounts whose wrong tries are tracked at once; the oldest record goes first past it. */
const MAX_TRACKED = 10_000;

export type SignInResult =
  { ok: true; user: string } | { ok: false; status: 401 | 429; retryAfterSeconds?: number };

export interface Session {
  token: string;
  maxAgeSeconds: number;
}

interface Failures {
  count: number;
  lastAt: number;
  nextTryAt: number;
}

export function createSignIn(deps: {
  store: SyncStore;
  now: () => number;
  slowDown?: SlowDown;
  sleep?: (ms: number) => Promise<void>;
}) {
  const { store, now } = deps;
  const slowDown = deps.slowDown ?? SLOW_DOWN;
  const sleep = deps.sleep ?? ((ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms)));
  const failures = new Map<string, Failures>();
  // Keyed by a digest of name and password, and holding the stored hash that matched: a password changed
  // on the command line (which replaces that hash) is never taken from here again.
  // Each entry also keeps the session given out with that password, so a device that signs every call
  // with its password gets the same cookie back instead of a new session row per call.
  const verified = new Map<string, { hash: string; until: number; session?: Session }>();
  const verifiedSecret = randomBytes(32);

  const digest = (name: string, password: string) =>
    createHash('sha256').update(verifiedSecret).update(name).update('\0').update(password).digest('base64');

  function failureOf(name: string): Failures | undefined {
    const record = failures.get(name);
    if (record && now() - record.lastAt > slowDown.forgetAfterMs) {
      failures.delete(name);
      return undefined;
    }
    return record;
  }

  function noteFailure(name: string): void {
    const record = failureOf(name) ?? { count: 0, lastAt: 0, nextTryAt: 0 };
    record.count += 1;
    record.lastAt = now();
    failures.delete(name);
    failures.set(name, record);
    if (failures.size > MAX_TRACKED) failures.delete(failures.keys().next().value!);
  }

  /** How long this try must wait, reserving its turn; undefined when it must be refused now. */
  function turnFor(name: string): number | undefined {
    const record = failureOf(name);
    if (!record || record.count < slowDown.freeTries) return 0;
    const delay = Math.min(
      slowDown.baseDelayMs * 2 ** (record.count - slowDown.freeTries),
      slowDown.maxDelayMs,
    );
    const at = Math.max(now(), record.nextTryAt) + delay;
    if (at - now() > slowDown.maxWaitMs) return undefined;
    record.nextTryAt = at;
    return at - now();
  }

  async function startSession(user: string): Promise<Session> {
    const token = randomBytes(32).toString('base64url');
    await store.createSession(tokenHash(token), user, now() + SESSION_MS);
    return { token, maxAgeSeconds: SESSION_MS / 1000 };
  }

  async function withPassword(name: string, password: string): Promise<SignInResult> {
    const stored = await store.passwordHash(name);
    const key = digest(name, password);
    const known = verified.get(key);
    if (stored !== undefined && known && known.hash === stored && known.until > now())
      return { ok: true, user: name };
    const wait = turnFor(name);
    if (wait === undefined) {
      const record = failures.get(name)!;
      return { ok: false, status: 429, retryAfterSeconds: Math.ceil((record.nextTryAt - now()) / 1000) };
    }
    if (wait > 0) await sleep(wait);
    // An unknown account costs the same scrypt as a known one, so timing does not tell which names exist.
    const ok = await verifyPassword(password, stored ?? UNKNOWN_ACCOUNT_HASH);
    if (!ok || stored === undefined) {
      noteFailure(name);
      return { ok: false, status: 401 };
    }
    failures.delete(name);
    verified.set(key, { hash: stored, until: now() + VERIFIED_MS });
    if (verified.size > MAX_TRACKED) verified.delete(verified.keys().next().value!);
    return { ok: true, user: name };
  }

  return {
    withPassword,

    async withSession(token: string): Promise<string | undefined> {
      return store.sessionUser(tokenHash(token));
    },

    /** Starts a session and gives back its cookie value and how long it lasts, in seconds. */
    startSession,

    /** The session for a call signed with a password just checked: the one given with it before, if any. */
    async sessionForPassword(name: string, password: string): Promise<Session> {
      const known = verified.get(digest(name, password));
      if (known?.session) return known.session;
      const session = await startSession(name);
      if (known) known.session = session;
      return session;
    },

    async endSession(token: string): Promise<void> {
      for (const entry of verified.values()) if (entry.session?.token === token) delete entry.session;
      await store.deleteSession(tokenHash(token));
    },
  };
}

/** The session table keeps only digests, so a copy of the database gives no one a working cookie. */
function tokenHash(token: string): string {
  return createHash('sha256').update(token).digest('base64url');
}

/** A real hash of a password no one has, checked against when the account does not exist. */
const UNKNOWN_ACCOUNT_HASH =
  'scrypt$16384$8$1$AAAAAAAAAAAAAAAAAAAAAA==$AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA=';

/** Parses an `Authorization: Basic` header into its name and password. */
export function basicCredentials(header: string | undefined): { name: string; password: string } | undefined {
  const match = /^Basic\s+([A-Za-z0-9+/=]+)\s*$/i.exec(header ?? '');
  if (!match) return undefined;
  const text = Buffer.from(match[1]!, 'base64').toString('utf8');
  const colon = text.indexOf(':');
  if (colon < 0) return undefined;
  return { name: text.slice(0, colon), password: text.slice(colon + 1) };
}
