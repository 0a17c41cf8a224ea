import { hash, randomBytes, timingSafeEqual } from 'node:crypto';
import { ApiError, texts } from './errors.js';
import { HashPool, HashQueueFull } from './hash_pool.js';

const KEY_LENGTH = 32;

const R = 8;
/** The largest cost a stored hash may name: a forged one cannot make verifying take gigabytes. */
const MAX_COST = 2 ** 20;

/** Sign-ins waiting for a hashing thread past this many are told the server is busy. */
const MAX_QUEUED = 256;

let pool: HashPool | null = null;

/** Sets how many threads hash passwords (the server calls it at start; otherwise 2). */
export function configureHashing(workers: number): void {
  if (pool?.size === workers) return;
  const old = pool;
  pool = new HashPool(workers, MAX_QUEUED);
  void old?.close();
}

/** The pool in use, for tests and measurements. */
export function hashPool(): HashPool {
  if (!pool) configureHashing(2);
  return pool as HashPool;
}

async function scryptAsync(password: string, salt: Buffer, n: number): Promise<Buffer> {
  try {
    // scrypt needs 128 * N * r bytes; Node's default cap (32 MiB) is below that from N = 2^15.
    return await hashPool().run({
      password,
      salt,
      keyLength: KEY_LENGTH,
      options: { N: n, r: R, p: 1, maxmem: 128 * n * R + 1024 * 1024 },
    });
  } catch (err) {
    if (err instanceof HashQueueFull) throw new ApiError(503, texts.busy);
    throw err;
  }
}

/** The cost N a stored hash was made with, or null when it is not one of ours. */
export function hashCost(stored: string): number | null {
  const m = /^scrypt\$([0-9]{1,8})\$[A-Za-z0-9+/=]+\$[A-Za-z0-9+/=]+$/.exec(stored);
  const n = m ? Number(m[1]) : 0;
  return n >= 2 && n <= MAX_COST && (n & (n - 1)) === 0 ? n : null;
}

/** "scrypt$N$salt$hash" with a fresh 16-byte salt. */
export async function hashPassword(password: string, n: number): Promise<string> {
  const salt = randomBytes(16);
  const key = await scryptAsync(password, salt, n);
  return `scrypt$${n}$${salt.toString('base64')}$${key.toString('base64')}`;
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const n = hashCost(stored);
  const [, , saltText = '', keyText = ''] = stored.split('$');
  if (n === null) return false;
  const expected = Buffer.from(keyText, 'base64');
  const key = await scryptAsync(password, Buffer.from(saltText, 'base64'), n);
  return key.length === expected.length && timingSafeEqual(key, expected);
}

const dummies = new Map<number, Promise<string>>();

/**
 * A hash of no one's password at the given cost: verifying against it when the e-mail is unknown
 * takes as long as for a real account.
 */
export function dummyHash(n: number): Promise<string> {
  let hash = dummies.get(n);
  if (!hash) {
    hash = hashPassword(randomBytes(16).toString('hex'), n);
    dummies.set(n, hash);
  }
  return hash;
}

/** A 256-bit bearer token; only its SHA-256 is stored. */
export function newToken(): { token: string; hash: string } {
  const token = randomBytes(32).toString('base64url');
  return { token, hash: hashToken(token) };
}

export const hashToken = (token: string): string => hash('sha256', token, 'hex');

/** Fixed-window counter per key, kept in memory. */
export class RateLimiter {
  private readonly hits = new Map<string, { count: number; resetAt: number }>();

  constructor(
    private readonly windowMs: number,
    private readonly now: () => number = Date.now,
  ) {}

  /** True while the key is under its limit. */
  allowed(key: string, limit: number): boolean {
    const entry = this.hits.get(key);
    return !entry || entry.resetAt <= this.now() || entry.count < limit;
  }

  hit(key: string): void {
    const t = this.now();
    const entry = this.hits.get(key);
    if (!entry || entry.resetAt <= t) {
      if (this.hits.size > 100_000) this.prune(t);
      this.hits.set(key, { count: 1, resetAt: t + this.windowMs });
    } else {
      entry.count += 1;
    }
  }

  private prune(t: number): void {
    for (const [k, v] of this.hits) if (v.resetAt <= t) this.hits.delete(k);
  }
}

/** The longest wait a run of failed sign-ins earns. */
const MAX_DELAY_MS = 15 * 60 * 1000;

/**
 * Failed sign-ins, counted per account and address together: after `free` failures each further
 * attempt must wait twice as long as the one before (1 s, 2 s, 4 s, ... up to 15 minutes). A
 * stranger elsewhere only slows themselves, never the account's owner. A run is forgotten one
 * window after its last failure, or at a successful sign-in.
 */
export class SignInThrottle {
  private readonly runs = new Map<string, { failures: number; last: number }>();

  constructor(
    private readonly free: number,
    private readonly windowMs: number,
    private readonly now: () => number = Date.now,
  ) {}

  /** Whole seconds to wait before the next attempt; 0 when it may be made now. */
  waitSeconds(key: string): number {
    const run = this.runs.get(key);
    const t = this.now();
    if (!run || t - run.last >= this.windowMs || run.failures < this.free) return 0;
    const delay = Math.min(MAX_DELAY_MS, 1000 * 2 ** (run.failures - this.free));
    return Math.max(0, Math.ceil((run.last + delay - t) / 1000));
  }

  fail(key: string): void {
    const t = this.now();
    const run = this.runs.get(key);
    if (run && t - run.last < this.windowMs) {
      run.failures += 1;
      run.last = t;
      return;
    }
    if (this.runs.size > 100_000) {
      for (const [k, v] of this.runs) if (t - v.last >= this.windowMs) this.runs.delete(k);
    }
    this.runs.set(key, { failures: 1, last: t });
  }

  reset(key: string): void {
    this.runs.delete(key);
  }
}
