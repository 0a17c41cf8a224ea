import http from 'node:http';
import type { Duplex } from 'node:stream';
import compress from '@fastify/compress';
import cors from '@fastify/cors';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import Fastify, { type FastifyInstance, type FastifyReply, LogController } from 'fastify';
import { configureHashing, RateLimiter, SignInThrottle } from './auth.js';
import { bookList, COMPRESS_OPTIONS, channelList } from './catalogue.js';
import type { Ctx } from './context.js';
import { HotPaths } from './db/hot_paths.js';
import { openDb, preparer } from './db/index.js';
import { channelAvatarRoutes } from './domain/channel_avatars.js';
import { MediaSweeper, referencedMedia } from './domain/media_sweep.js';
import { PageVariantMaker } from './domain/page_variants.js';
import { ChapterPages, measureStoredPages } from './domain/pages.js';
import { Publisher } from './domain/publisher.js';
import { updateQueries } from './domain/updates.js';
import { ApiError, texts } from './errors.js';
import { logMailer, smtpMailer } from './mail.js';
import { MemoryCachedMediaStore } from './media/memory_cache.js';
import { S3MediaStore } from './media/s3_store.js';
import { DiskMediaStore, type MediaStore } from './media/store.js';
import { authentication } from './plugins/authentication.js';
import { bodyParsing } from './plugins/body.js';
import { capConnectionsPerAddress } from './plugins/connections.js';
import { errorReplies } from './plugins/errors.js';
import { bodyLimits, bodyTimeouts } from './plugins/limits.js';
import { sliceTurns } from './plugins/turn_slices.js';
import { pagesOnApiPaths, webFiles } from './plugins/web.js';
import { policyRoutes } from './policies.js';
import { ReaderViews } from './reader_lists.js';
import { adminRoutes } from './routes/admin.js';
import { authPrivateRoutes, authPublicRoutes } from './routes/auth.js';
import { booksRoutes } from './routes/books.js';
import { channelsRoutes } from './routes/channels.js';
import { chaptersRoutes } from './routes/chapters.js';
import { clipsRoutes } from './routes/clips.js';
import { libraryRoutes } from './routes/library.js';
import { mediaRoutes } from './routes/media.js';
import { studioRoutes } from './routes/studio.js';
import { triggersRoutes } from './routes/triggers.js';
import { trustPrivateRoutes, trustPublicRoutes } from './routes/trust.js';
import { OkReply, replies } from './schemas.js';
import { Sessions } from './sessions.js';
import type { Settings } from './settings.js';
import { SignInTiming } from './sign_in_timing.js';
import { step } from './startup.js';

export interface MarivelApp {
  app: FastifyInstance;
  ctx: Ctx;
}

const HEADERS_TIMEOUT_MS = 15_000;
const CONNECTION_CHECK_MS = 500;

/**
 * Requests that never reach the router (a bad request line or chunking, overlong headers, a
 * timeout) still get the Russian envelope.
 */
function clientErrorHandler(err: NodeJS.ErrnoException, socket: Duplex): void {
  if (err.code === 'ECONNRESET' || socket.destroyed) return;
  const [status, text] =
    err.code === 'HPE_HEADER_OVERFLOW'
      ? [431, texts.headersTooLarge]
      : err.code === 'ERR_HTTP_REQUEST_TIMEOUT'
        ? [408, texts.requestTimeout]
        : [400, texts.badRequest];
  if (socket.writable) {
    const body = Buffer.from(JSON.stringify({ error: text }));
    socket.write(
      `HTTP/1.1 ${status} ${http.STATUS_CODES[status]}\r\nConnection: close\r\n` +
        'Content-Type: application/json; charset=utf-8\r\nX-Content-Type-Options: nosniff\r\n' +
        `Content-Length: ${body.length}\r\n\r\n`,
    );
    socket.write(body);
  }
  socket.destroy();
}

/** Builds the whole server on its storage; `app.inject` drives it in tests. */
export async function buildApp(settings: Settings): Promise<MarivelApp> {
  configureHashing(settings.hashWorkers);
  // Checked before the database opens, so a bucket that cannot be reached leaves nothing open.
  const bucket = settings.s3 ? new S3MediaStore(settings.s3) : null;
  const stored: MediaStore = bucket ?? new DiskMediaStore(settings.dataDir);
  const media: MediaStore =
    settings.mediaCacheBytes > 0
      ? new MemoryCachedMediaStore(
          stored,
          settings.mediaCacheBytes,
          bucket && ((name) => bucket.exists(name)),
        )
      : stored;
  await step(
    settings.s3 ? 'MARIVEL_S3_BUCKET' : 'MARIVEL_DATA_DIR',
    settings.s3 ? 'the media bucket cannot be used' : 'the data folder cannot hold media',
    () => media.init(),
  );
  const opened = await step(
    settings.databaseUrl ? 'DATABASE_URL' : 'MARIVEL_DATA_DIR',
    settings.databaseUrl ? 'the database cannot be opened' : 'the SQLite file cannot be opened',
    () => openDb(settings),
  );
  const { db, kind } = opened;
  const prepare = preparer(opened);
  const ctx: Ctx = {
    settings,
    db,
    dbKind: kind,
    prepare,
    hot: new HotPaths(opened, prepare),
    updates: updateQueries(prepare),
    chapterPages: new ChapterPages(prepare),
    media,
    limiter: new RateLimiter(settings.rateLimit.windowMs),
    sessions: new Sessions(db, prepare, settings.tokenTtlMs),
    throttle: new SignInThrottle(settings.rateLimit.perAccount, settings.rateLimit.windowMs),
    signInTiming: new SignInTiming(settings.scryptCost),
    sweeper: new MediaSweeper(db, media, (err) => console.error('media sweep failed', err)),
    variants: new PageVariantMaker(db, media, (err) => console.error('page variants failed', err)),
    catalogue: bookList(db),
    channelList: channelList(db),
    readerViews: new ReaderViews(db),
    mailer: settings.smtp ? smtpMailer(settings.smtp) : logMailer(),
  };
  await measureStoredPages(ctx);
  await media.sweep(() => referencedMedia(db));
  ctx.sweeper.start();
  ctx.variants.schedule();
  const publisher = new Publisher(ctx, (err) => console.error('publishing due chapters failed', err));
  await publisher.start();

  const app = Fastify({
    // Routes that take pictures, clips or chapters raise it for themselves.
    bodyLimit: bodyLimits(settings).small.bytes,
    // The whole request, headers to last body byte: as long as a chapter upload over a slow phone
    // link may take. Smaller bodies have shorter times (plugins/limits.ts).
    requestTimeout: settings.uploadTimeoutMs,
    // A socket with no traffic at all this long is closed.
    connectionTimeout: 120_000,
    // Node checks the headers' and the request's times only this often (30 s unless told).
    http: { connectionsCheckingInterval: CONNECTION_CHECK_MS },
    clientErrorHandler,
    logger: settings.log ? { level: 'info' } : false,
    // Our own one-line log per request below: no headers, no bodies.
    logController: new LogController({ disableRequestLogging: true }),
    // Only named proxies: their X-Forwarded-For gives the client's address (`req.ip`).
    trustProxy: settings.trustedProxies.length ? settings.trustedProxies : false,
    // "verbose" hands the failed field's schema to the error handler, which names it in Russian.
    ajv: { customOptions: { coerceTypes: false, removeAdditional: true, allErrors: false, verbose: true } },
    // Router refusals (undecodable or overlong path segments) get the same envelope as the rest.
    frameworkErrors: (err, _req, frameworkReply) => {
      const tooLong = err.code === 'FST_ERR_MAX_PARAM_LENGTH';
      return (frameworkReply as FastifyReply)
        .code(tooLong ? 404 : 400)
        .header('X-Content-Type-Options', 'nosniff')
        .send({ error: tooLong ? texts.notFound : texts.badRequest });
    },
  }).withTypeProvider<TypeBoxTypeProvider>();
  // Headers trickling in slowly hold a socket as much as a slow body does.
  app.server.headersTimeout = Math.min(HEADERS_TIMEOUT_MS, settings.uploadTimeoutMs);
  capConnectionsPerAddress(app.server, settings.connectionsPerAddress, settings.trustedProxies);
  app.addHook('onClose', async () => {
    await publisher.stop();
    await ctx.variants.stop();
    await ctx.sweeper.stop();
    ctx.mailer.close();
    await db.destroy();
  });

  if (settings.log) {
    app.addHook('onResponse', async (req, reply) => {
      app.log.info(`${req.method} ${req.url} ${reply.statusCode} ${reply.elapsedTime.toFixed(1)}ms`);
    });
  }

  // Before any other request work: a burst is served over several short turns.
  sliceTurns(app);

  // Hooks on every request take a callback: an async hook costs a promise per request.
  app.addHook('onRequest', (req, reply, done) => {
    reply.header('X-Content-Type-Options', 'nosniff');
    done(req.url.includes('%00') ? new ApiError(404, texts.notFound) : undefined);
  });

  // A write through this process shows in the very next list read; the lists find what changed.
  app.addHook('onSend', (req, _reply, payload, done) => {
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      ctx.catalogue.touch();
      ctx.channelList.touch();
      ctx.updates.forget();
    }
    done(null, payload);
  });

  await app.register(bodyTimeouts, { settings });
  await app.register(bodyParsing);
  await app.register(errorReplies);
  await app.register(authentication, { sessions: ctx.sessions });

  // The lists send their cached gzip themselves when this plugin would choose gzip (catalogue.ts).
  await app.register(compress, COMPRESS_OPTIONS);
  if (settings.corsOrigins.length > 0) {
    await app.register(cors, {
      origin: settings.corsOrigins,
      methods: ['GET', 'POST', 'PUT', 'PATCH', 'DELETE', 'OPTIONS'],
      allowedHeaders: ['Content-Type', 'Authorization', 'If-None-Match'],
      exposedHeaders: ['ETag'],
      maxAge: 600,
    });
  }

  app.get('/health', { schema: { response: replies({ 200: OkReply }) } }, async () => ({ ok: true }));
  await app.register(pagesOnApiPaths, { webDir: settings.webDir });
  await app.register(mediaRoutes, { ctx });
  await app.register(channelAvatarRoutes, { ctx });
  await app.register(authPublicRoutes, { ctx });
  await app.register(trustPublicRoutes, { ctx });
  await app.register(policyRoutes, { androidCertSha256: settings.androidCertSha256 });

  await app.register(async (scope) => {
    scope.addHook('onRequest', scope.requireUser);
    await scope.register(authPrivateRoutes, { ctx });
    await scope.register(booksRoutes, { ctx });
    await scope.register(chaptersRoutes, { ctx });
    await scope.register(triggersRoutes, { ctx });
    await scope.register(studioRoutes, { ctx });
    await scope.register(clipsRoutes, { ctx });
    await scope.register(channelsRoutes, { ctx });
    await scope.register(adminRoutes, { ctx });
    await scope.register(trustPrivateRoutes, { ctx });
    await scope.register(libraryRoutes, { ctx });
  });

  await app.register(webFiles, { webDir: settings.webDir });

  return { app, ctx };
}
