import type { FastifyInstance } from 'fastify';

/** Request work one turn of the event loop takes before the rest waits for the next turn. */
export const SLICE_MS = 10;

/**
 * Keeps the event loop's turns short under a burst. Each turn takes at most one new connection
 * per listening socket, and a turn that served every ready request (on SQLite, whose statements
 * run on the loop, 200 writers made turns of 35-60 ms) left new connections waiting several turns
 * to be taken in: a fresh connection's /health took 150-300 ms. Requests are therefore run from
 * the turn's check phase, first come first served, about `sliceMs` of them per turn; the rest
 * wait, in order, for the next turn, after new connections and data have been taken in. Replies
 * that waited for the disk or the database are sent in the turn they are ready, not after a long
 * one.
 */
export function sliceTurns(app: FastifyInstance, sliceMs = SLICE_MS): void {
  // When the current turn's slice began; null until a request runs in it.
  let sliceStart: number | null = null;
  let endMarked = false;

  /** Queues the start of a new slice ahead of the requests queued after it. */
  const markSliceEnd = () => {
    if (endMarked) return;
    endMarked = true;
    setImmediate(() => {
      sliceStart = null;
      endMarked = false;
    });
  };

  const run = (done: () => void) => {
    const now = performance.now();
    if (sliceStart === null) sliceStart = now;
    if (now - sliceStart < sliceMs) {
      done();
      return;
    }
    // Over this turn's share: the next turn starts a new slice, then this request goes on, in the
    // order it came (immediates queued now all run next turn, in the order queued).
    markSliceEnd();
    setImmediate(run, done);
  };

  app.addHook('onRequest', (req, _reply, done) => {
    // A liveness check costs nothing and says whether the loop turns: it waits for no one.
    if (req.routeOptions.url === '/health') {
      done();
      return;
    }
    // This turn's check phase starts a new slice before it runs what came in now.
    markSliceEnd();
    setImmediate(run, done);
  });
}
