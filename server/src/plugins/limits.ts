import type { FastifyReply, FastifyRequest, RequestPayload } from 'fastify';
import fp from 'fastify-plugin';
import { ApiError, texts } from '../errors.js';
import type { Settings } from '../settings.js';

/** What a route's body may carry; each kind has its size and time limits. */
export type BodyKind = 'small' | 'avatar' | 'picture' | 'clip' | 'chapter';

declare module 'fastify' {
  interface FastifyContextConfig {
    body?: BodyKind;
  }
  interface FastifyInstance {
    /** Chapter uploads being taken now. */
    uploads: Gate;
  }
}

// Room for the other fields next to a Base64 file (a description of 10,000 characters as JSON
// escapes is 60 KB).
const FIELDS = 128 * 1024;
const SMALL = 16 * 1024;

const base64Length = (bytes: number) => Math.ceil(bytes / 3) * 4;

export function bodyLimits(s: Settings): Record<BodyKind, { bytes: number; ms: number }> {
  return {
    small: { bytes: SMALL, ms: s.smallBodyTimeoutMs },
    avatar: { bytes: base64Length(s.avatarLimitBytes) + FIELDS, ms: s.mediaBodyTimeoutMs },
    picture: { bytes: base64Length(s.pictureLimitBytes) + FIELDS, ms: s.mediaBodyTimeoutMs },
    clip: { bytes: base64Length(s.clipLimitBytes) + SMALL, ms: s.mediaBodyTimeoutMs },
    chapter: { bytes: s.bodyLimitBytes, ms: s.uploadTimeoutMs },
  };
}

/** Route options of a body kind: its size limit (checked against Content-Length before reading) and its time. */
export const bodyOf = (s: Settings, kind: BodyKind) => ({
  bodyLimit: bodyLimits(s)[kind].bytes,
  config: { body: kind },
});

const hasBody = (req: FastifyRequest) =>
  req.headers['transfer-encoding'] !== undefined || Number(req.headers['content-length'] ?? 0) > 0;

/**
 * A counting gate: `enter` resolves once one of the `size` places is free, or with false when none
 * frees up within the wait (or too many are waiting already).
 */
export class Gate {
  private active = 0;
  private readonly waiting: Array<(entered: boolean) => void> = [];

  constructor(
    readonly size: number,
    private readonly waitMs: number,
    private readonly maxWaiting = 4 * size,
  ) {}

  get inside(): number {
    return this.active;
  }

  enter(): Promise<boolean> {
    if (this.active < this.size) {
      this.active += 1;
      return Promise.resolve(true);
    }
    if (this.waitMs === 0 || this.waiting.length >= this.maxWaiting) return Promise.resolve(false);
    return new Promise((resolve) => {
      const turn = (entered: boolean) => {
        clearTimeout(timer);
        resolve(entered);
      };
      const timer = setTimeout(() => {
        this.waiting.splice(this.waiting.indexOf(turn), 1);
        resolve(false);
      }, this.waitMs);
      this.waiting.push(turn);
    });
  }

  /** Hands the place straight to the longest waiter, if any. */
  leave(): void {
    const next = this.waiting.shift();
    if (next) next(true);
    else this.active -= 1;
  }
}

/**
 * Slow bodies: one that has not fully arrived within its kind's time is cut off with 408. Node's
 * own request timeout (the longest, for chapter uploads) still bounds everything else.
 */
export const bodyTimeouts = fp<{ settings: Settings }>(
  async (app, { settings }) => {
    const limits = bodyLimits(settings);
    // Chapter bodies are held whole in memory while their pages are checked: only a few at once.
    // A waiting upload's body is not read yet, so it waits in the socket, not in memory.
    const uploads = new Gate(settings.uploadsAtOnce, settings.uploadWaitMs);
    app.decorate('uploads', uploads);
    const timeBody = async (req: FastifyRequest, reply: FastifyReply, payload: RequestPayload) => {
      const kind = req.routeOptions.config.body ?? 'small';
      if (kind === 'chapter') {
        if (!(await uploads.enter())) {
          reply.header('Connection', 'close').header('Retry-After', '30');
          throw new ApiError(503, texts.uploadsBusy);
        }
        // A client that left while waiting: its place goes straight to the next one.
        if (reply.raw.closed || req.raw.destroyed) {
          uploads.leave();
          throw new ApiError(408, texts.requestTimeout);
        }
        let inside = true;
        const leave = () => {
          if (inside) uploads.leave();
          inside = false;
        };
        reply.raw.once('close', leave);
        reply.raw.once('finish', leave);
      }
      const { ms } = limits[kind];
      // The body reader takes the error and the refusal is answered; destroying the request would
      // take the socket, and the answer, with it. "Connection: close" then drops the rest.
      const timer = setTimeout(() => {
        reply.header('Connection', 'close');
        payload.emit('error', new ApiError(408, texts.requestTimeout));
      }, ms);
      timer.unref();
      const clear = () => clearTimeout(timer);
      payload.once('end', clear);
      payload.once('close', clear);
      reply.raw.once('close', clear);
      return payload;
    };
    // Every GET passes here: one without a body costs no promise.
    app.addHook('preParsing', (req, reply, payload, done) => {
      if (!hasBody(req)) return done(null, payload);
      timeBody(req, reply, payload).then((timed) => done(null, timed), done);
    });
  },
  { name: 'marivel-body-timeouts' },
);
