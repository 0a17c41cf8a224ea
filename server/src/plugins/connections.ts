import type { Server } from 'node:http';
import type { Socket } from 'node:net';

/**
 * At most `perAddress` open connections from one client address: the next ones are closed at
 * once, so one address opening thousands of idle connections cannot take the descriptors that
 * everyone else's requests need.
 */
export function capConnectionsPerAddress(server: Server, perAddress: number): void {
  const open = new Map<string, number>();
  server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress ?? '';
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
