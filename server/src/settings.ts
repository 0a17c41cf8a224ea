import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import proxyAddr from '@fastify/proxy-addr';
import type { S3Settings } from './media/s3_store.js';

/** Every setting of the server, read from the environment once at start-up. */
export interface Settings {
  host: string;
  port: number;
  /** Folder of the SQLite file and the media files. */
  dataDir: string;
  /** When set, media live in this bucket (which several servers may share) instead of `dataDir`. */
  s3: S3Settings | null;
  /** When set, PostgreSQL is used instead of SQLite. */
  databaseUrl: string | null;
  /** PostgreSQL schema to work in (tests use a fresh one per run). */
  pgSchema: string | null;
  /** A session ends when unused this long; each use renews it. */
  tokenTtlMs: number;
  /** Largest body of a chapter upload, the only route that takes many pictures at once. */
  bodyLimitBytes: number;
  pictureLimitBytes: number;
  avatarLimitBytes: number;
  clipLimitBytes: number;
  /** Memory kept for hot media files (0: none); the least recently used leave first. */
  mediaCacheBytes: number;
  /** Time to receive the body of a small request (sign-in, progress, ...). */
  smallBodyTimeoutMs: number;
  /** Time to receive a body carrying one picture or clip. */
  mediaBodyTimeoutMs: number;
  /** Time to receive a whole request, a chapter upload included. */
  uploadTimeoutMs: number;
  corsOrigins: string[];
  webDir: string;
  demo: boolean;
  demoPasswords: { author: string | null; reader: string | null; admin: string | null };
  adminEmail: string | null;
  rateLimit: { windowMs: number; perAddress: number; perAccount: number };
  /** Channels one user may own. */
  channelsPerUser: number;
  /** Accounts one client address may register per day: its own budget, no one else's. */
  registrationsPerAddress: number;
  /** Open connections one client address may hold; more are closed at once. */
  connectionsPerAddress: number;
  /**
   * Reverse proxies in front of the server (addresses or ranges): their X-Forwarded-For names the
   * client that the per-address limits count. Empty believes no one's.
   */
  trustedProxies: string[];
  /** scrypt cost parameter N (a power of two). */
  scryptCost: number;
  /** Threads that hash passwords, apart from the one that serves files. */
  hashWorkers: number;
  /** Chapter uploads taken at once; the next ones wait. */
  uploadsAtOnce: number;
  /** How long a chapter upload waits for its turn before it is refused with 503. */
  uploadWaitMs: number;
  log: boolean;
  /** Where e-mail (password reset codes) goes out; null writes each message to the log instead. */
  smtp: SmtpSettings | null;
  /** SHA-256 fingerprints of the Android app's signing keys: the app links' proof of ownership. */
  androidCertSha256: string[];
}

export interface SmtpSettings {
  host: string;
  port: number;
  /** TLS from the first byte (port 465); otherwise STARTTLS when the server offers it. */
  secure: boolean;
  user: string | null;
  password: string | null;
  /** The sender, e.g. "Marivel <no-reply@example.com>". */
  from: string;
}

const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** A setting refused at start: the message names the variable and the rule it broke. */
export class SettingError extends Error {
  constructor(name: string, rule: string, value: string) {
    super(`${name} ${rule} (got "${value}")`);
    this.name = 'SettingError';
  }
}

export function loadSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  const text = (name: string): string | null => {
    const v = env[name]?.trim();
    return v ? v : null;
  };
  const int = (name: string, fallback: number, min: number, max = Number.MAX_SAFE_INTEGER): number => {
    const v = text(name);
    if (v === null) return fallback;
    const n = /^[0-9]+$/.test(v) ? Number(v) : Number.NaN;
    if (!Number.isSafeInteger(n) || n < min || n > max) {
      throw new SettingError(name, `must be a whole number from ${min} to ${max}`, v);
    }
    return n;
  };
  const flag = (name: string, fallback: boolean): boolean => {
    const v = text(name)?.toLowerCase();
    if (v === undefined) return fallback;
    if (['1', 'true', 'yes', 'on'].includes(v)) return true;
    if (['0', 'false', 'no', 'off'].includes(v)) return false;
    throw new SettingError(name, 'must be 1 or 0 (true/false, yes/no, on/off)', v);
  };

  const databaseUrl = text('DATABASE_URL');
  if (databaseUrl !== null && !/^postgres(ql)?:\/\//.test(databaseUrl)) {
    throw new SettingError('DATABASE_URL', 'must start with postgres:// or postgresql://', '…');
  }
  const pgSchema = text('MARIVEL_PG_SCHEMA');
  if (pgSchema !== null && !/^[a-z_][a-z0-9_]{0,62}$/.test(pgSchema)) {
    throw new SettingError(
      'MARIVEL_PG_SCHEMA',
      'must be a plain lower-case identifier (a-z, 0-9, _; up to 63, not starting with a digit)',
      pgSchema,
    );
  }
  const scryptCost = int('MARIVEL_SCRYPT_COST', 2 ** 17, 2, 2 ** 20);
  if ((scryptCost & (scryptCost - 1)) !== 0) {
    throw new SettingError(
      'MARIVEL_SCRYPT_COST',
      'must be a power of two (e.g. 131072 = 2^17)',
      String(scryptCost),
    );
  }
  const corsOrigins = (text('MARIVEL_CORS_ORIGINS') ?? '')
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean);
  for (const origin of corsOrigins) {
    if (!/^https?:\/\/[^/\s]+$/.test(origin)) {
      throw new SettingError(
        'MARIVEL_CORS_ORIGINS',
        'must list origins like http://host:port, comma-separated',
        origin,
      );
    }
  }
  const adminEmail = text('MARIVEL_ADMIN_EMAIL')?.toLowerCase() ?? null;
  if (adminEmail !== null && !/^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(adminEmail)) {
    throw new SettingError('MARIVEL_ADMIN_EMAIL', 'must be an e-mail address', adminEmail);
  }
  const password = (name: string): string | null => {
    const v = text(name);
    if (v !== null && (v.length < 6 || v.length > 1024)) {
      throw new SettingError(name, 'must be 6 to 1024 characters long (as any password)', '…');
    }
    return v;
  };
  const demoPassword = password('MARIVEL_DEMO_PASSWORD');
  const demoPasswordOf = (name: string): string | null => password(name) ?? demoPassword;
  const s3 = s3Settings(text, flag);
  const uploadTimeoutMs = int('MARIVEL_UPLOAD_TIMEOUT_SECONDS', 600, 10, 3600) * 1000;
  return {
    host: text('MARIVEL_HOST') ?? '127.0.0.1',
    port: int('MARIVEL_PORT', 8080, 0, 65535),
    dataDir: path.resolve(text('MARIVEL_DATA_DIR') ?? path.join(serverDir, 'data')),
    databaseUrl,
    pgSchema,
    s3,
    tokenTtlMs: int('MARIVEL_TOKEN_TTL_HOURS', 24 * 30, 1, 24 * 365 * 10) * 3600_000,
    bodyLimitBytes: int('MARIVEL_BODY_LIMIT_BYTES', 64 * 1024 * 1024, 1024, 1024 ** 3),
    pictureLimitBytes: int('MARIVEL_PICTURE_LIMIT_BYTES', 10 * 1024 * 1024, 1, 100 * 1024 * 1024),
    // 512 x 512 x 3: an RGB picture of the largest avatar size, uncompressed.
    avatarLimitBytes: int('MARIVEL_AVATAR_LIMIT_BYTES', 512 * 512 * 3, 1, 10 * 1024 * 1024),
    clipLimitBytes: 5 * 1024 * 1024,
    mediaCacheBytes: int('MARIVEL_MEDIA_CACHE_MB', 64, 0, 65_536) * 1024 * 1024,
    smallBodyTimeoutMs: int('MARIVEL_SMALL_BODY_TIMEOUT_SECONDS', 10, 1, 600) * 1000,
    mediaBodyTimeoutMs: int('MARIVEL_MEDIA_BODY_TIMEOUT_SECONDS', 120, 1, 3600) * 1000,
    uploadTimeoutMs,
    corsOrigins,
    webDir: path.resolve(text('MARIVEL_WEB_DIR') ?? path.join(serverDir, '..', 'app', 'dist')),
    demo: flag('MARIVEL_DEMO', true),
    demoPasswords: {
      author: demoPasswordOf('MARIVEL_DEMO_AUTHOR_PASSWORD'),
      reader: demoPasswordOf('MARIVEL_DEMO_READER_PASSWORD'),
      admin: demoPasswordOf('MARIVEL_DEMO_ADMIN_PASSWORD'),
    },
    adminEmail,
    rateLimit: {
      windowMs: int('MARIVEL_AUTH_RATE_WINDOW_SECONDS', 600, 1, 86_400) * 1000,
      perAddress: int('MARIVEL_AUTH_RATE_PER_ADDRESS', 100, 1),
      perAccount: int('MARIVEL_AUTH_RATE_PER_ACCOUNT', 10, 1),
    },
    channelsPerUser: int('MARIVEL_CHANNELS_PER_USER', 20, 1, 10_000),
    registrationsPerAddress: int('MARIVEL_REGISTRATIONS_PER_ADDRESS', 20, 1),
    connectionsPerAddress: int('MARIVEL_CONNECTIONS_PER_ADDRESS', 256, 1, 1_000_000),
    trustedProxies: trustedProxies(text('MARIVEL_TRUST_PROXY')),
    scryptCost,
    // Each hash holds 128 MiB at the default cost; more threads than cores would only slow the rest.
    hashWorkers: int('MARIVEL_HASH_WORKERS', Math.max(1, Math.min(4, os.availableParallelism() - 1)), 1, 64),
    uploadsAtOnce: int('MARIVEL_UPLOADS_AT_ONCE', 2, 1, 64),
    uploadWaitMs: int('MARIVEL_UPLOAD_WAIT_SECONDS', 15, 0, 600) * 1000,
    log: flag('MARIVEL_LOG', true),
    smtp: smtpSettings(text, int, flag),
    androidCertSha256: certFingerprints(text('MARIVEL_ANDROID_CERT_SHA256')),
  };
}

/**
 * The proxies whose forwarded client address is believed. Only named ones: believing every peer
 * would let any client pick the address its limits are counted under.
 */
function trustedProxies(value: string | null): string[] {
  const list = (value ?? '')
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean);
  for (const entry of list) {
    try {
      proxyAddr.compile(entry);
    } catch {
      throw new SettingError(
        'MARIVEL_TRUST_PROXY',
        "must list the proxies' addresses or ranges, comma-separated (e.g. 127.0.0.1,10.0.0.0/8)",
        entry,
      );
    }
  }
  return list;
}

function certFingerprints(value: string | null): string[] {
  const list = (value ?? '')
    .split(',')
    .map((s) => s.trim().toUpperCase())
    .filter(Boolean);
  for (const fp of list) {
    if (!/^[0-9A-F]{2}(:[0-9A-F]{2}){31}$/.test(fp)) {
      throw new SettingError(
        'MARIVEL_ANDROID_CERT_SHA256',
        'must list SHA-256 fingerprints like AB:CD:...(32 pairs), comma-separated',
        fp,
      );
    }
  }
  return list;
}

/** The mail server's settings: all unset writes mail to the log; a host turns the rest on. */
function smtpSettings(
  text: (name: string) => string | null,
  int: (name: string, fallback: number, min: number, max?: number) => number,
  flag: (name: string, fallback: boolean) => boolean,
): SmtpSettings | null {
  const host = text('MARIVEL_SMTP_HOST');
  if (host === null) {
    const names = [
      'MARIVEL_SMTP_PORT',
      'MARIVEL_SMTP_SECURE',
      'MARIVEL_SMTP_USER',
      'MARIVEL_SMTP_PASSWORD',
      'MARIVEL_SMTP_FROM',
    ];
    const stray = names.find((n) => text(n) !== null);
    // A half-given mail server would quietly leave reset codes in the log.
    if (stray) throw new SettingError(stray, 'needs MARIVEL_SMTP_HOST as well', '…');
    return null;
  }
  const port = int('MARIVEL_SMTP_PORT', 587, 1, 65535);
  const user = text('MARIVEL_SMTP_USER');
  const password = text('MARIVEL_SMTP_PASSWORD');
  if ((user === null) !== (password === null)) {
    const unset = user === null ? 'MARIVEL_SMTP_USER' : 'MARIVEL_SMTP_PASSWORD';
    throw new SettingError(unset, 'must be given with the other, or both left unset', '…');
  }
  const from = text('MARIVEL_SMTP_FROM') ?? (user?.includes('@') ? user : null);
  if (from === null || !/@[^\s@]+\.[^\s@>]+>?$/.test(from)) {
    throw new SettingError(
      'MARIVEL_SMTP_FROM',
      'must be a sender address like "Marivel <no-reply@example.com>"',
      from ?? '',
    );
  }
  return { host, port, secure: flag('MARIVEL_SMTP_SECURE', port === 465), user, password, from };
}

/** The bucket's settings: all unset for the disk store; a bucket name turns the rest on. */
function s3Settings(
  text: (name: string) => string | null,
  flag: (name: string, fallback: boolean) => boolean,
): S3Settings | null {
  const names = [
    'MARIVEL_S3_BUCKET',
    'MARIVEL_S3_ENDPOINT',
    'MARIVEL_S3_REGION',
    'MARIVEL_S3_ACCESS_KEY_ID',
    'MARIVEL_S3_SECRET_ACCESS_KEY',
    'MARIVEL_S3_FORCE_PATH_STYLE',
  ];
  const bucket = text('MARIVEL_S3_BUCKET');
  if (bucket === null) {
    const stray = names.find((n) => text(n) !== null);
    // A half-given bucket would quietly leave media on this one machine.
    if (stray) throw new SettingError(stray, 'needs MARIVEL_S3_BUCKET as well', '…');
    return null;
  }
  if (!/^[a-z0-9][a-z0-9.-]{1,61}[a-z0-9]$/.test(bucket)) {
    throw new SettingError(
      'MARIVEL_S3_BUCKET',
      'must be a bucket name (3 to 63 of a-z, 0-9, ".", "-")',
      bucket,
    );
  }
  const endpoint = text('MARIVEL_S3_ENDPOINT');
  if (endpoint !== null && !/^https?:\/\/[^/\s?#]+\/?$/.test(endpoint)) {
    throw new SettingError('MARIVEL_S3_ENDPOINT', 'must be an address like https://host:port', endpoint);
  }
  const region = text('MARIVEL_S3_REGION') ?? 'us-east-1';
  if (!/^[a-z0-9-]{1,40}$/.test(region)) {
    throw new SettingError('MARIVEL_S3_REGION', 'must be a region name like eu-central-1', region);
  }
  const accessKeyId = text('MARIVEL_S3_ACCESS_KEY_ID');
  const secretAccessKey = text('MARIVEL_S3_SECRET_ACCESS_KEY');
  if ((accessKeyId === null) !== (secretAccessKey === null)) {
    const unset = accessKeyId === null ? 'MARIVEL_S3_ACCESS_KEY_ID' : 'MARIVEL_S3_SECRET_ACCESS_KEY';
    throw new SettingError(unset, 'must be given with the other key, or both left unset', '…');
  }
  return {
    endpoint,
    bucket,
    region,
    accessKeyId,
    secretAccessKey,
    // Stores other than AWS itself mostly address buckets in the path.
    forcePathStyle: flag('MARIVEL_S3_FORCE_PATH_STYLE', endpoint !== null),
  };
}
