import type { Db, Prepare } from './db/index.js';
import type { UserRow } from './db/schema.js';

/** What a request's checks need of its user: never the avatar or the password hash. */
export type AuthUser = Pick<UserRow, 'id' | 'name' | 'email' | 'role' | 'is_banned' | 'created_at'>;

interface Session {
  user: AuthUser;
  /** The token's expiry, ms since the epoch. */
  expiresAt: number;
  /** Until when this copy may answer without the database. */
  freshUntil: number;
}

type LookupRow = AuthUser & { token_expires_at: string };

/**
 * How long a token's check may be answered from memory. Sign-out, bans and profile changes through
 * this process clear it at once; the same done by another process (or straight in the database)
 * is seen here within this time.
 */
export const SESSION_CACHE_MS = 1000;
const MAX_SESSIONS = 50_000;

const LOOKUP_SQL = `SELECT u.id, u.name, u.email, u.role, u.is_banned, u.created_at, t.expires_at AS token_expires_at
  FROM tokens t JOIN users u ON u.id = t.user_id
  WHERE t.token_hash = ? AND t.expires_at > ?`;

/** Valid bearer tokens by their hash, each found with one prepared lookup and kept briefly. */
export class Sessions {
  private readonly cache = new Map<string, Session>();
  private readonly lookup: (params: unknown[]) => Promise<LookupRow[]>;
  /** Moves on every forget: a lookup that began before one must not cache what it found. */
  private epoch = 0;

  constructor(
    private readonly db: Db,
    prepare: Prepare,
    private readonly tokenTtlMs: number,
    private readonly now: () => number = Date.now,
  ) {
    this.lookup = prepare<LookupRow>(LOOKUP_SQL);
  }

  /**
   * The answer `user` would give, when memory alone has it (no lookup, no renewal due): the
   * common case costs no promise. Undefined when `user` must be asked.
   */
  known(tokenHash: string): AuthUser | null | undefined {
    const now = this.now();
    const session = this.kept(tokenHash, now);
    if (!session) return undefined;
    if (session.user.is_banned) return session.user;
    return this.renewalDue(session, now) ? undefined : session.user;
  }

  /**
   * The user of a token hash, or null; renews the session with use. A banned user is returned as
   * such (the caller refuses them, saying why), and their session is not renewed.
   */
  async user(tokenHash: string): Promise<AuthUser | null> {
    const now = this.now();
    let session = this.kept(tokenHash, now);
    if (!session) {
      const epoch = this.epoch;
      const [row] = await this.lookup([tokenHash, new Date(now).toISOString()]);
      if (!row) return null;
      const { token_expires_at, ...user } = row;
      session = { user, expiresAt: Date.parse(token_expires_at), freshUntil: now + SESSION_CACHE_MS };
      if (epoch === this.epoch) this.remember(tokenHash, session);
    }
    if (session.user.is_banned) return session.user;
    if (this.renewalDue(session, now)) {
      const expiresAt = now + this.tokenTtlMs;
      session.expiresAt = expiresAt;
      await this.db
        .updateTable('tokens')
        .set({ expires_at: new Date(expiresAt).toISOString() })
        .where('token_hash', '=', tokenHash)
        .execute();
    }
    return session.user;
  }

  /** The kept copy while it may answer; a stale one is dropped. */
  private kept(tokenHash: string, now: number): Session | undefined {
    const session = this.cache.get(tokenHash);
    if (session && (session.freshUntil <= now || session.expiresAt <= now)) {
      this.cache.delete(tokenHash);
      return undefined;
    }
    return session;
  }

  /** Use renews the session, at most once per step: not a write on every request. */
  private renewalDue(session: Session, now: number): boolean {
    const renewStep = Math.max(60_000, this.tokenTtlMs / 100);
    return session.expiresAt < now + this.tokenTtlMs - renewStep;
  }

  /** One session ended. */
  forgetToken(tokenHash: string): void {
    this.epoch += 1;
    this.cache.delete(tokenHash);
  }

  /** Something the checks read of this user changed (ban, role, password, profile). */
  forgetUser(userId: string): void {
    this.epoch += 1;
    for (const [hash, s] of this.cache) if (s.user.id === userId) this.cache.delete(hash);
  }

  private remember(tokenHash: string, session: Session): void {
    if (this.cache.size >= MAX_SESSIONS) {
      const now = this.now();
      for (const [hash, s] of this.cache) if (s.freshUntil <= now) this.cache.delete(hash);
      // Still full: the oldest go first (a Map keeps insertion order).
      for (const hash of this.cache.keys()) {
        if (this.cache.size < MAX_SESSIONS) break;
        this.cache.delete(hash);
      }
    }
    this.cache.set(tokenHash, session);
  }
}
