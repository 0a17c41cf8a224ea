import fs from 'node:fs';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import fp from 'fastify-plugin';
import { texts } from '../errors.js';

/** Paths that belong to the API; every other GET that accepts HTML gets the web app. */
const API_PREFIX = /^\/(health|auth|books|chapters|triggers|channels|admin|media)(\/|$|\?)/;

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
