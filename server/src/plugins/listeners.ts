import http from 'node:http';
import type { FastifyInstance } from 'fastify';

/**
 * Listens on the address with several sockets sharing the port (SO_REUSEPORT), all serving the
 * one app. The event loop takes at most one new connection per socket per turn, and under load a
 * turn is long: with a single socket a burst of connections waits seconds to be taken, new
 * requests (a /health check among them) with it. The extra sockets have the main server's time
 * limits, and its connection and client-error handlers, so the per-address cap is shared.
 * Where the system cannot share a port that way, the main socket alone serves. A second server
 * started on the port still finds it taken: the start tries it without sharing first.
 */
export async function listenShared(
  app: FastifyInstance,
  host: string,
  port: number,
  sockets: number,
): Promise<void> {
  // Only where the kernel spreads connections over the sockets; elsewhere one socket serves.
  const shared = sockets > 1 && (process.platform === 'linux' || process.platform === 'freebsd');
  // Passed on to Node's listen, which knows it; Fastify's own type does not list it.
  await app.listen({ host, port, ...({ reusePort: shared } as object) });
  if (!shared) return;
  const main = app.server;
  const bound = (main.address() as { port: number }).port;
  const extra: http.Server[] = [];
  for (let i = 1; i < sockets; i++) {
    const server = http.createServer({ connectionsCheckingInterval: 500 }, (req, res) => {
      main.emit('request', req, res);
    });
    server.headersTimeout = main.headersTimeout;
    server.requestTimeout = main.requestTimeout;
    server.keepAliveTimeout = main.keepAliveTimeout;
    server.timeout = main.timeout;
    // Node's own connection listener is on every HTTP server already: only the app's are added.
    for (const event of ['connection', 'clientError'] as const) {
      const own = server.listeners(event);
      for (const listener of main.listeners(event)) {
        if (!own.includes(listener)) server.on(event, listener as (...args: unknown[]) => void);
      }
    }
    const listening = await new Promise<boolean>((resolve) => {
      server.once('error', () => resolve(false));
      server.listen({ host, port: bound, reusePort: true }, () => resolve(true));
    });
    if (!listening) break;
    extra.push(server);
  }
  main.once('close', () => {
    for (const server of extra) {
      server.close();
      server.closeAllConnections();
    }
  });
}
