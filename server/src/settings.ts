import path from 'node:path';
import { fileURLToPath } from 'node:url';

/** Every setting of the server, read from the environment once at start-up. */
export interface Settings {
  host: string;
  port: number;
  /** Folder of the SQLite file and the media files. */
  dataDir: string;
  /** When set, PostgreSQL is used instead of SQLite. */
  databaseUrl: string | null;
  /** PostgreSQL schema to work in (tests use a fresh one per run). */
  pgSchema: string | null;
  tokenTtlMs: number;
  bodyLimitBytes: number;
  pictureLimitBytes: number;
  avatarLimitBytes: number;
  clipLimitBytes: number;
  corsOrigins: string[];
  webDir: string;
  demo: boolean;
  demoPasswords: { author: string | null; reader: string | null; admin: string | null };
  adminEmail: string | null;
  rateLimit: { windowMs: number; perAddress: number; perAccount: number };
  /** scrypt cost parameter N (a power of two). */
  scryptCost: number;
  log: boolean;
}

const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

function text(env: NodeJS.ProcessEnv, name: string): string | null {
  const v = env[name]?.trim();
  return v ? v : null;
}

function int(env: NodeJS.ProcessEnv, name: string, fallback: number, min = 0): number {
  const v = text(env, name);
  if (v === null) return fallback;
  const n = Number(v);
  if (!Number.isInteger(n) || n < min) throw new Error(`${name} must be an integer >= ${min}`);
  return n;
}

function flag(env: NodeJS.ProcessEnv, name: string, fallback: boolean): boolean {
  const v = text(env, name)?.toLowerCase();
  if (v === undefined || v === null) return fallback;
  return !['0', 'false', 'no', 'off'].includes(v);
}

export function loadSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  const demoPassword = text(env, 'MARIVEL_DEMO_PASSWORD');
  return {
    host: text(env, 'MARIVEL_HOST') ?? '127.0.0.1',
    port: int(env, 'MARIVEL_PORT', 8080),
    dataDir: path.resolve(text(env, 'MARIVEL_DATA_DIR') ?? path.join(serverDir, 'data')),
    databaseUrl: text(env, 'DATABASE_URL'),
    pgSchema: text(env, 'MARIVEL_PG_SCHEMA'),
    tokenTtlMs: int(env, 'MARIVEL_TOKEN_TTL_HOURS', 24 * 30, 1) * 3600_000,
    bodyLimitBytes: int(env, 'MARIVEL_BODY_LIMIT_BYTES', 64 * 1024 * 1024, 1024),
    pictureLimitBytes: int(env, 'MARIVEL_PICTURE_LIMIT_BYTES', 10 * 1024 * 1024, 1),
    avatarLimitBytes: int(env, 'MARIVEL_AVATAR_LIMIT_BYTES', 1024 * 1024, 1),
    clipLimitBytes: 5 * 1024 * 1024,
    corsOrigins: (text(env, 'MARIVEL_CORS_ORIGINS') ?? '')
      .split(',')
      .map((s) => s.trim())
      .filter(Boolean),
    webDir: path.resolve(text(env, 'MARIVEL_WEB_DIR') ?? path.join(serverDir, '..', 'app', 'dist')),
    demo: flag(env, 'MARIVEL_DEMO', true),
    demoPasswords: {
      author: text(env, 'MARIVEL_DEMO_AUTHOR_PASSWORD') ?? demoPassword,
      reader: text(env, 'MARIVEL_DEMO_READER_PASSWORD') ?? demoPassword,
      admin: text(env, 'MARIVEL_DEMO_ADMIN_PASSWORD') ?? demoPassword,
    },
    adminEmail: text(env, 'MARIVEL_ADMIN_EMAIL')?.toLowerCase() ?? null,
    rateLimit: {
      windowMs: int(env, 'MARIVEL_AUTH_RATE_WINDOW_SECONDS', 600, 1) * 1000,
      perAddress: int(env, 'MARIVEL_AUTH_RATE_PER_ADDRESS', 100, 1),
      perAccount: int(env, 'MARIVEL_AUTH_RATE_PER_ACCOUNT', 10, 1),
    },
    scryptCost: int(env, 'MARIVEL_SCRYPT_COST', 16384, 2),
    log: flag(env, 'MARIVEL_LOG', true),
  };
}
