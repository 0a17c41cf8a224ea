import fs from 'node:fs';
import path from 'node:path';
import compress from '@fastify/compress';
import cors from '@fastify/cors';
import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyError, type FastifyInstance, type FastifyReply, LogController } from 'fastify';
import { hashToken, RateLimiter } from './auth.js';
import { Catalogue, COMPRESS_THRESHOLD } from './catalogue.js';
import type { Ctx } from './context.js';
import { openDb } from './db/index.js';
import { ApiError, texts } from './errors.js';
import { MediaStore } from './media/store.js';
import { registerAdmin } from './routes/admin.js';
import { registerAuthPrivate, registerAuthPublic } from './routes/auth.js';
import { registerBooks } from './routes/books.js';
import { registerChannels } from './routes/channels.js';
import { registerChapters } from './routes/chapters.js';
import { registerMedia } from './routes/media.js';
import { registerTriggers } from './routes/triggers.js';
import type { Settings } from './settings.js';
import { nowIso } from './util.js';

export interface MarivelApp {
  app: FastifyInstance;
  ctx: Ctx;
}

/** Paths that belong to the API; every other GET that accepts HTML gets the web app. */
const API_PREFIX = /^\/(health|auth|books|chapters|triggers|channels|admin|media)(\/|$|\?)/;

// A NUL character can be neither stored nor matched by PostgreSQL text: such input is refused up front.
// JSON can only carry it as this escape ("\u" is lower-case by the grammar, zeros have no case).
const NUL_ESCAPE = '\\u0000';

function hasNul(value: unknown): boolean {
  if (typeof value === 'string') return value.includes('\0');
  if (Array.isArray(value)) return value.some(hasNul);
  if (value !== null && typeof value === 'object') {
    return Object.entries(value).some(([k, v]) => k.includes('\0') || hasNul(v));
  }
  return false;
}

/** A write that lost a race with the deletion of what it refers to (a title, chapter or channel). */
function isForeignKeyViolation(err: unknown): boolean {
  const code = (err as { code?: unknown }).code;
  return code === '23503' || code === 'SQLITE_CONSTRAINT_FOREIGNKEY';
}

function validationText(err: FastifyError): string {
  const first = err.validation?.[0];
  if (!first || err.validationContext !== 'body') return texts.badRequest;
  if (first.keyword === 'required') {
    const missing = (first.params as { missingProperty?: string }).missingProperty;
    return missing ? `Не заполнено поле «${missing}»` : texts.badRequest;
  }
  const field = first.instancePath.replace(/^\//, '').split('/')[0];
  return field ? `Неверное значение поля «${field}»` : texts.badRequest;
}

/** Builds the whole server on its storage; `app.inject` drives it in tests. */
export async function buildApp(settings: Settings): Promise<MarivelApp> {
  const { db, kind } = await openDb(settings);
  const media = new MediaStore(settings.dataDir);
  await media.init();
  const ctx: Ctx = {
    settings,
    db,
    dbKind: kind,
    media,
    limiter: new RateLimiter(settings.rateLimit.windowMs),
    catalogue: new Catalogue(db),
  };

  const app = Fastify({
    bodyLimit: settings.bodyLimitBytes,
    logger: settings.log ? { level: 'info' } : false,
    // Our own one-line log per request below: no headers, no bodies.
    logController: new LogController({ disableRequestLogging: true }),
    trustProxy: false,
    ajv: { customOptions: { coerceTypes: false, removeAdditional: true, allErrors: false } },
    // Router refusals (undecodable or overlong path segments) get the same envelope as the rest.
    frameworkErrors: (err, _req, frameworkReply) => {
      const tooLong = err.code === 'FST_ERR_MAX_PARAM_LENGTH';
      return (frameworkReply as FastifyReply)
        .code(tooLong ? 404 : 400)
        .header('X-Content-Type-Options', 'nosniff')
        .send({ error: tooLong ? texts.notFound : texts.badRequest });
    },
  });
  app.addHook('onClose', async () => {
    await db.destroy();
  });

  if (settings.log) {
    app.addHook('onResponse', async (req, reply) => {
      app.log.info(`${req.method} ${req.url} ${reply.statusCode} ${reply.elapsedTime.toFixed(1)}ms`);
    });
  }

  app.addHook('onRequest', async (req, reply) => {
    reply.header('X-Content-Type-Options', 'nosniff');
    if (req.url.includes('%00')) throw new ApiError(404, texts.notFound);
  });

  // The app sends "Content-Type: application/json" even on bodiless GET, DELETE and PATCH.
  const jsonParser = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (req, body, done) => {
    if (typeof body === 'string' && body.trim() === '') {
      done(null, undefined);
      return;
    }
    jsonParser(req, body as string, (err, parsed) => {
      if (!err && (body as string).includes(NUL_ESCAPE) && hasNul(parsed)) {
        done(new ApiError(400, texts.badRequest), undefined);
        return;
      }
      done(err, parsed);
    });
  });

  app.decorateRequest('user', null);

  app.setErrorHandler((err: FastifyError, req, reply) => {
    if (err instanceof ApiError) {
      return reply.code(err.statusCode).send({ error: err.message });
    }
    if (err.validation) return reply.code(400).send({ error: validationText(err) });
    switch (err.code) {
      case 'FST_ERR_CTP_BODY_TOO_LARGE':
        return reply.code(413).send({ error: texts.bodyTooLarge });
      case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
        return reply.code(415).send({ error: texts.unsupportedType });
      case 'FST_ERR_CTP_INVALID_JSON_BODY':
      case 'FST_ERR_CTP_EMPTY_JSON_BODY':
      case 'FST_ERR_CTP_INVALID_CONTENT_LENGTH':
        return reply.code(400).send({ error: texts.badJson });
    }
    if (err instanceof SyntaxError) return reply.code(400).send({ error: texts.badJson });
    if (isForeignKeyViolation(err)) return reply.code(404).send({ error: texts.notFound });
    const status = err.statusCode ?? 500;
    if (status >= 400 && status < 500) {
      return reply.code(status).send({ error: status === 404 ? texts.notFound : texts.badRequest });
    }
    req.log.error({ err: { message: err.message, code: err.code, stack: err.stack } }, 'request failed');
    return reply.code(500).send({ error: texts.internal });
  });

  // GET /books sends its cached gzip itself when this plugin would choose gzip (see catalogue.ts).
  await app.register(compress, {
    global: true,
    threshold: COMPRESS_THRESHOLD,
    encodings: ['gzip', 'deflate'],
  });
  if (settings.corsOrigins.length > 0) {
    await app.register(cors, {
      origin: settings.corsOrigins,
      methods: ['GET', 'POST', 'PUT', 'PATCH', 'DELETE', 'OPTIONS'],
      allowedHeaders: ['Content-Type', 'Authorization'],
      maxAge: 600,
    });
  }

  app.get('/health', async () => ({ ok: true }));
  registerMedia(app, ctx);
  registerAuthPublic(app, ctx);

  await app.register(async (scope) => {
    scope.addHook('onRequest', async (req) => {
      const header = req.headers.authorization;
      const match = header ? /^Bearer\s+(\S{1,512})$/i.exec(header) : null;
      if (!match?.[1]) throw new ApiError(401, texts.notSignedIn);
      const user = await db
        .selectFrom('tokens')
        .innerJoin('users', 'users.id', 'tokens.user_id')
        .selectAll('users')
        .where('tokens.token_hash', '=', hashToken(match[1]))
        .where('tokens.expires_at', '>', nowIso())
        .executeTakeFirst();
      if (!user || user.is_banned) throw new ApiError(401, texts.notSignedIn);
      req.user = user;
    });
    registerAuthPrivate(scope, ctx);
    registerBooks(scope, ctx);
    registerChapters(scope, ctx);
    registerTriggers(scope, ctx);
    registerChannels(scope, ctx);
    registerAdmin(scope, ctx);
  });

  const indexFile = path.join(settings.webDir, 'index.html');
  const hasWeb = fs.existsSync(indexFile);
  if (hasWeb) {
    // Hidden files (an editor's backup, a stray .env) are not part of the build: never served.
    await app.register(fastifyStatic, {
      root: settings.webDir,
      prefix: '/',
      wildcard: true,
      index: false,
      dotfiles: 'ignore',
    });
    app.get('/', (_req, reply) => reply.header('Cache-Control', 'no-cache').sendFile('index.html'));
  }
  app.setNotFoundHandler((req, reply) => {
    const wantsHtml = (req.headers.accept ?? '').includes('text/html');
    if (hasWeb && (req.method === 'GET' || req.method === 'HEAD') && wantsHtml && !API_PREFIX.test(req.url)) {
      return reply.header('Cache-Control', 'no-cache').sendFile('index.html');
    }
    return reply.code(404).send({ error: texts.notFound });
  });

  return { app, ctx };
}
