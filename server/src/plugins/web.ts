import fs from 'node:fs';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import fp from 'fastify-plugin';
import { texts } from '../errors.js';

/**
 * Page addresses that are also API paths: a browser opening one (asking for HTML) gets the page,
 * the API client (asking for JSON or anything) gets the API.
 */
const PAGE_PATHS_ON_API = new Set(['/channels']);

/** Paths that belong to the API; every other GET that accepts HTML gets the web app. */
const API_PREFIX =
  /^\/(health|auth|books|chapters|triggers|channels|admin|media|library|updates|policies|reports|blocks)(\/|$|\?)/;

// The build names each bundle and asset after a hash of its content ("index-<hash>.js",
// "logo.<hash>@2x.png"): such a file never changes, so browsers may keep it for a year. Every
// other file, index.html above all, is revalidated so a new build is picked up at once.
const HASHED_NAME = /[.-][0-9a-f]{20,}(@\d+x)?\.[a-z0-9]+$/i;
const IMMUTABLE = 'public, max-age=31536000, immutable';
const REVALIDATE = 'no-cache';

/** The Cache-Control of a web file, by its name. */
export function webCacheControl(filePath: string): string {
  // A compressed copy written beside a file ("<name>.br", "<name>.gz") is cached as the file is.
  const name = path.basename(filePath).replace(COPY_SUFFIX, '');
  return HASHED_NAME.test(name) ? IMMUTABLE : REVALIDATE;
}

const COPY_SUFFIX = /\.(br|gz)$/;

/** The web build of the app at "/", and the not-found answer of everything else. */
export const webFiles = fp<{ webDir: string }>(
  async (app, { webDir }) => {
    const hasWeb = fs.existsSync(path.join(webDir, 'index.html'));
    if (hasWeb) {
      // Hidden files (an editor's backup, a stray .env) are not part of the build: never served.
      await app.register(fastifyStatic, {
        root: webDir,
        prefix: '/',
        wildcard: true,
        index: false,
        dotfiles: 'ignore',
        // The build writes Brotli and gzip copies beside its text files; the one accepted is sent.
        preCompressed: true,
        cacheControl: false,
        setHeaders: (reply, filePath) => reply.header('Cache-Control', webCacheControl(filePath)),
      });
      app.get('/', (_req, reply) => reply.header('Cache-Control', 'no-cache').sendFile('index.html'));
    }
    app.setNotFoundHandler((req, reply) => {
      const wantsHtml = (req.headers.accept ?? '').includes('text/html');
      if (
        hasWeb &&
        (req.method === 'GET' || req.method === 'HEAD') &&
        wantsHtml &&
        !API_PREFIX.test(req.url)
      ) {
        return reply.header('Cache-Control', 'no-cache').sendFile('index.html');
      }
      return reply.code(404).send({ error: texts.notFound });
    });
  },
  { name: 'marivel-web' },
);

/**
 * A browser opening a page whose address is also an API path gets the page. Registered before the
 * API routes, so it answers ahead of their sign-in check.
 */
export const pagesOnApiPaths = fp<{ webDir: string }>(
  async (app, { webDir }) => {
    const page = path.join(webDir, 'index.html');
    // A callback hook: it runs on every request, media included, and an async one costs a promise.
    app.addHook('onRequest', (req, reply, done) => {
      if (
        !PAGE_PATHS_ON_API.has(req.url) ||
        (req.method !== 'GET' && req.method !== 'HEAD') ||
        !(req.headers.accept ?? '').includes('text/html') ||
        !fs.existsSync(page)
      ) {
        done();
        return;
      }
      reply
        .header('Cache-Control', REVALIDATE)
        .type('text/html; charset=utf-8')
        .send(fs.createReadStream(page));
    });
  },
  { name: 'marivel-pages-on-api-paths' },
);
