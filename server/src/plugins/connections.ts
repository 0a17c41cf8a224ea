import type { Server } from 'node:http';
import type { Socket } from 'node:net';
import proxyAddr from '@fastify/proxy-addr';

/**
 * At most `perAddress` open connections from one client address: the next ones are closed at
 * once, so one address opening thousands of idle connections cannot take the descriptors that
 * everyone else's requests need. A trusted proxy's connections carry many clients, so they are not
 * counted (holding its own clients to a cap is the proxy's part).
 */
export function capConnectionsPerAddress(
  server: Server,
  perAddress: number,
  trustedProxies: string[] = [],
): void {
  const open = new Map<string, number>();
  const trusted = trustedProxies.length ? proxyAddr.compile(trustedProxies) : null;
  server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress ?? '';
    if (trusted?.(address, 0)) return;
    const count = open.get(address) ?? 0;
    if (count >= perAddress) {
      socket.destroy();
      return;
    }
    open.set(address, count + 1);
    socket.once('close', () => {
      const left = (open.get(address) ?? 1) - 1;
      if (left > 0) open.set(address, left);
      else open.delete(address);
    });
  });
}
