import assert from 'node:assert/strict';
import http from 'node:http';
import net from 'node:net';
import { describe, test } from 'node:test';
import { listenShared } from '../src/plugins/listeners.js';
import { startApp } from './helpers.js';

/** One GET /health on a fresh connection from `localAddress`: its time in ms. */
function health(port: number): Promise<number> {
  const started = performance.now();
  return new Promise((resolve, reject) => {
    const req = http.get({ host: '127.0.0.1', port, path: '/health', agent: false }, (res) => {
      res.resume();
      res.on('end', () =>
        res.statusCode === 200
          ? resolve(performance.now() - started)
          : reject(new Error(`${res.statusCode}`)),
      );
    });
    req.on('error', reject);
  });
}

describe('connections', () => {
  test('one address is held to its cap while /health answers others, and slow headers are cut at 15 s', async () => {
    const cap = 50;
    const t = await startApp({ connectionsPerAddress: cap });
    const flood: net.Socket[] = [];
    try {
      // As the server listens: several sockets on one port, one cap and one set of time limits.
      await listenShared(t.app, '127.0.0.1', 0, 8);
      const { port } = t.app.server.address() as net.AddressInfo;
      // Half-open requests from another loopback address: headers begun, never finished.
      const closedAt: number[] = [];
      const opened = performance.now();
      await Promise.all(
        Array.from(
          { length: 500 },
          () =>
            new Promise<void>((resolve) => {
              const socket = net.connect({ host: '127.0.0.1', port, localAddress: '127.0.0.2' }, () => {
                socket.write('GET /health HTTP/1.1\r\nHost: x\r\n');
                resolve();
              });
              socket.on('error', () => resolve());
              socket.on('close', () => closedAt.push(performance.now() - opened));
              socket.resume();
              flood.push(socket);
            }),
        ),
      );
      await new Promise((r) => setTimeout(r, 500));
      const held = flood.filter((s) => !s.destroyed).length;
      assert.ok(held <= cap, `${held} connections held from one address`);
      assert.ok(held > 0);
      const times: number[] = [];
      for (let i = 0; i < 20; i++) times.push(await health(port));
      assert.ok(Math.max(...times) < 250, `/health took up to ${Math.round(Math.max(...times))} ms`);
      // The held ones are cut once their headers have taken 15 s (Node checks every half second).
      await new Promise<void>((resolve) => {
        const check = setInterval(() => {
          if (flood.every((s) => s.destroyed)) {
            clearInterval(check);
            resolve();
          }
        }, 100);
      });
      const last = Math.max(...closedAt);
      assert.ok(
        last >= 15_000 && last < 16_500,
        `the last half-open connection closed after ${Math.round(last)} ms`,
      );
    } finally {
      for (const s of flood) s.destroy();
      const { port } = t.app.server.address() as net.AddressInfo;
      await t.close();
      // Every socket of the port is closed with the app.
      const refused = await new Promise<boolean>((resolve) => {
        const probe = net.connect({ host: '127.0.0.1', port }, () => {
          probe.destroy();
          resolve(false);
        });
        probe.on('error', () => resolve(true));
      });
      assert.equal(refused, true, 'a socket of the port still listens after close');
    }
  });
});
