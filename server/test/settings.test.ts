import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { hashPassword, verifyPassword } from '../src/auth.js';
import { loadSettings, SettingError } from '../src/settings.js';

/**
 * The parent of the test folder; the child process below runs there, so that 'src/main.ts'
 * resolves.
 */
const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

describe('settings', () => {
  test('each bad value is refused with its name and the rule', () => {
    const cases: [string, string, RegExp][] = [
      ['MARIVEL_SCRYPT_COST', '1000', /power of two/],
      ['MARIVEL_SCRYPT_COST', '16k', /whole number/],
      ['MARIVEL_SCRYPT_COST', String(2 ** 21), /from 2 to 1048576/],
      ['MARIVEL_PORT', '70000', /from 0 to 65535/],
      ['MARIVEL_TOKEN_TTL_HOURS', '-5', /whole number/],
      ['MARIVEL_TOKEN_TTL_HOURS', '1.5', /whole number/],
      ['MARIVEL_DEMO', 'maybe', /1 or 0/],
      ['MARIVEL_PG_SCHEMA', 'Bad-Name', /lower-case identifier/],
      ['DATABASE_URL', 'mysql://x', /postgres:\/\//],
      ['MARIVEL_CORS_ORIGINS', 'http://ok.example, not an origin', /origins like/],
      ['MARIVEL_TRUST_PROXY', 'true', /proxies' addresses/],
      ['MARIVEL_TRUST_PROXY', '10.0.0.1, 10.0.0.0/33', /proxies' addresses/],
      ['MARIVEL_ADMIN_EMAIL', 'boss', /e-mail/],
      ['MARIVEL_DEMO_PASSWORD', '123', /6 to 1024/],
      ['MARIVEL_CHANNELS_PER_USER', '0', /from 1/],
      ['MARIVEL_SMALL_BODY_TIMEOUT_SECONDS', '0', /from 1/],
      ['MARIVEL_HASH_WORKERS', '0', /from 1 to 64/],
      ['MARIVEL_UPLOADS_AT_ONCE', 'two', /whole number/],
      ['MARIVEL_UPLOAD_WAIT_SECONDS', '601', /from 0 to 600/],
      ['MARIVEL_ANDROID_CERT_SHA256', 'AB:CD', /SHA-256 fingerprints/],
    ];
    for (const [name, value, rule] of cases) {
      assert.throws(
        () => loadSettings({ [name]: value }),
        (err: Error) => err instanceof SettingError && err.message.startsWith(name) && rule.test(err.message),
        `${name}=${value}`,
      );
    }
  });

  test('the mail server: off unless named, each bad or half-given value refused, the password never echoed', () => {
    assert.equal(loadSettings({}).smtp, null);
    const secret = 'mail-secret-456';
    const host = {
      MARIVEL_SMTP_HOST: 'smtp.example.com',
      MARIVEL_SMTP_FROM: 'Marivel <no-reply@example.com>',
    };
    const cases: [Record<string, string>, string, RegExp][] = [
      [{ MARIVEL_SMTP_PASSWORD: secret }, 'MARIVEL_SMTP_PASSWORD', /needs MARIVEL_SMTP_HOST/],
      [{ ...host, MARIVEL_SMTP_PORT: '0' }, 'MARIVEL_SMTP_PORT', /from 1 to 65535/],
      [{ ...host, MARIVEL_SMTP_PASSWORD: secret }, 'MARIVEL_SMTP_USER', /both left unset/],
      [{ MARIVEL_SMTP_HOST: 'smtp.example.com' }, 'MARIVEL_SMTP_FROM', /sender address/],
      [{ ...host, MARIVEL_SMTP_FROM: 'Marivel' }, 'MARIVEL_SMTP_FROM', /sender address/],
    ];
    for (const [env, name, rule] of cases) {
      assert.throws(
        () => loadSettings(env),
        (err: Error) =>
          err instanceof SettingError &&
          err.message.startsWith(name) &&
          rule.test(err.message) &&
          !err.message.includes(secret),
        JSON.stringify(env),
      );
    }
    assert.deepEqual(
      loadSettings({
        ...host,
        MARIVEL_SMTP_PORT: '465',
        MARIVEL_SMTP_USER: 'u@example.com',
        MARIVEL_SMTP_PASSWORD: secret,
      }).smtp,
      {
        host: 'smtp.example.com',
        port: 465,
        secure: true,
        user: 'u@example.com',
        password: secret,
        from: 'Marivel <no-reply@example.com>',
      },
    );
  });

  test('the bucket: off unless named, each bad or half-given value refused, keys never echoed', () => {
    assert.equal(loadSettings({}).s3, null);
    const secret = 'very-secret-key-123';
    const bucket = { MARIVEL_S3_BUCKET: 'marivel-media' };
    // The second column is the variable the message must start with, which is not always the one
    // that was set: a secret without a key id is reported against the missing id, and the reverse.
    const cases: [Record<string, string>, string, RegExp][] = [
      [{ MARIVEL_S3_ENDPOINT: 'http://127.0.0.1:9000' }, 'MARIVEL_S3_ENDPOINT', /needs MARIVEL_S3_BUCKET/],
      [{ MARIVEL_S3_SECRET_ACCESS_KEY: secret }, 'MARIVEL_S3_SECRET_ACCESS_KEY', /needs MARIVEL_S3_BUCKET/],
      [{ MARIVEL_S3_BUCKET: 'Bad_Bucket' }, 'MARIVEL_S3_BUCKET', /bucket name/],
      [{ ...bucket, MARIVEL_S3_ENDPOINT: 'ftp://x' }, 'MARIVEL_S3_ENDPOINT', /https:\/\/host/],
      [{ ...bucket, MARIVEL_S3_ENDPOINT: 'http://h/p?q' }, 'MARIVEL_S3_ENDPOINT', /https:\/\/host/],
      [{ ...bucket, MARIVEL_S3_REGION: 'EU Central' }, 'MARIVEL_S3_REGION', /region name/],
      [{ ...bucket, MARIVEL_S3_SECRET_ACCESS_KEY: secret }, 'MARIVEL_S3_ACCESS_KEY_ID', /both left unset/],
      [{ ...bucket, MARIVEL_S3_ACCESS_KEY_ID: 'AK' }, 'MARIVEL_S3_SECRET_ACCESS_KEY', /both left unset/],
      [{ ...bucket, MARIVEL_S3_FORCE_PATH_STYLE: 'sure' }, 'MARIVEL_S3_FORCE_PATH_STYLE', /1 or 0/],
    ];
    // The search for the secret matters in the rows that set it: the message may name the variable
    // but must not repeat its value.
    for (const [env, name, rule] of cases) {
      assert.throws(
        () => loadSettings(env),
        (err: Error) =>
          err instanceof SettingError &&
          err.message.startsWith(name) &&
          rule.test(err.message) &&
          !err.message.includes(secret),
        JSON.stringify(env),
      );
    }
    // Region and path style are not given here, so the expected object also pins their defaults:
    // us-east-1, and path style on when an endpoint is set.
    assert.deepEqual(
      loadSettings({
        ...bucket,
        MARIVEL_S3_ENDPOINT: 'http://127.0.0.1:9000',
        MARIVEL_S3_ACCESS_KEY_ID: 'AK',
        MARIVEL_S3_SECRET_ACCESS_KEY: secret,
      }).s3,
      {
        endpoint: 'http://127.0.0.1:9000',
        bucket: 'marivel-media',
        region: 'us-east-1',
        accessKeyId: 'AK',
        secretAccessKey: secret,
        forcePathStyle: true,
      },
    );
    assert.equal(loadSettings(bucket).s3?.forcePathStyle, false, 'AWS itself: bucket in the host name');
  });

  test('defaults: scrypt at N = 2^17, which hashes and verifies within its memory cap', async () => {
    const s = loadSettings({});
    assert.equal(s.scryptCost, 2 ** 17);
    assert.equal(s.channelsPerUser, 20);
    // At Node's default block size of 8, this cost needs 128 * 131072 * 8 bytes, or 128 MiB, well
    // above the 32 MiB that Node's scrypt allows unless maxmem is raised.
    const hash = await hashPassword('secret12', s.scryptCost);
    assert.match(hash, /^scrypt\$131072\$/);
    assert.equal(await verifyPassword('secret12', hash), true);
    assert.equal(await verifyPassword('secret13', hash), false);
    // A stored hash naming an absurd cost is not tried.
    assert.equal(await verifyPassword('secret12', hash.replace('131072', String(2 ** 30))), false);
  });

  test('the server stops at start on a bad setting, saying which and why', () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'marivel-settings-'));
    try {
      // Keys after the spread win over the inherited environment, so a database or cost set for
      // the test run does not reach the child. If the child kept running, the timeout would kill
      // it and status would be null, failing the check for 1.
      const run = spawnSync(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
        cwd: serverDir,
        env: {
          ...process.env,
          DATABASE_URL: '',
          MARIVEL_DATA_DIR: dataDir,
          MARIVEL_SCRYPT_COST: '1000',
          MARIVEL_PORT: '0',
        },
        encoding: 'utf8',
        timeout: 30_000,
      });
      assert.equal(run.status, 1);
      assert.match(run.stderr, /MARIVEL_SCRYPT_COST must be a power of two/);
      // Matches a line break, an indent and 'at ', the form of a stack frame in Node's error
      // output.
      assert.doesNotMatch(run.stderr, /\n\s+at /, 'no stack trace');
    } finally {
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
