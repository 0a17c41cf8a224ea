/*
 * Checks how listing a peer in `trustedProxies` changes what is counted per address, first for
 * registrations and then for open TCP connections. The registration test injects requests with a
 * chosen peer and `x-forwarded-for`, running one sequence with the proxy listed and again with
 * none. The connection test needs real loopback sockets, so it listens on a free port. Each app
 * starts with its own counts and is closed in `finally`, even when an assertion fails.
 */
import assert from 'node:assert/strict';
import net from 'node:net';
import { describe, test } from 'node:test';
import { loadSettings } from '../src/settings.js';
import { startApp } from './helpers.js';

describe('behind a reverse proxy', () => {
  test('limits count the forwarded client of a named proxy only; anyone else is counted as itself', async () => {
    // Spaces around the entries are dropped, and a CIDR range is kept as written beside a single
    // address.
    assert.deepEqual(loadSettings({ MARIVEL_TRUST_PROXY: ' 10.0.0.9 , fd00::/8' }).trustedProxies, [
      '10.0.0.9',
      'fd00::/8',
    ]);
    for (const trustedProxies of [['10.0.0.9'], []]) {
      const t = await startApp({ registrationsPerAddress: 2, trustedProxies });
      try {
        let n = 0;
        // `n++` gives each registration a new email, so a 429 comes from the address count and not
        // from a repeated account.
        const register = (peer: string, client: string) =>
          t.app
            .inject({
              method: 'POST',
              url: '/auth/register',
              remoteAddress: peer,
              headers: { 'x-forwarded-for': client },
              payload: {
                name: 'Р',
                email: `r${n++}@example.com`,
                password: 'secret12',
                confirmPassword: 'secret12',
              },
            })
            .then((r) => r.statusCode);
        const viaProxy = [];
        for (const client of ['203.0.113.1', '203.0.113.1', '203.0.113.1', '203.0.113.2'])
          viaProxy.push(await register('10.0.0.9', client));
        // A peer that is not the proxy names a new client each time: it is still one address.
        const spoofed = [];
        for (const client of ['198.51.100.1', '198.51.100.2', '198.51.100.3'])
          spoofed.push(await register('10.0.0.7', client));
        assert.deepEqual(
          [viaProxy, spoofed],
          trustedProxies.length
            ? [
                [201, 201, 429, 201],
                [201, 201, 429],
              ]
            : [
                [201, 201, 429, 429],
                [201, 201, 429],
              ],
          `proxies ${trustedProxies.join() || 'none'}`,
        );
      } finally {
        await t.close();
      }
    }
  });

  test("the proxy's own connections are not held to the per-address cap; others' are", async () => {
    const t = await startApp({ connectionsPerAddress: 3, trustedProxies: ['127.0.0.1'] });
    const sockets: net.Socket[] = [];
    try {
      await t.app.listen({ host: '127.0.0.1', port: 0 });
      const { port } = t.app.server.address() as net.AddressInfo;
      const open = (localAddress: string) =>
        new Promise<void>((resolve) => {
          const s = net.connect({ host: '127.0.0.1', port, localAddress }, () => resolve());
          s.on('error', () => resolve());
          sockets.push(s);
        });
      await Promise.all(Array.from({ length: 10 }, () => open('127.0.0.1')));
      await Promise.all(Array.from({ length: 10 }, () => open('127.0.0.2')));
      // The cap closes at once; give its closes time to arrive.
      await new Promise((r) => setTimeout(r, 500));
      const held = (address: string) =>
        sockets.filter((s) => !s.destroyed && s.localAddress === address).length;
      assert.deepEqual([held('127.0.0.1'), held('127.0.0.2')], [10, 3]);
    } finally {
      for (const s of sockets) s.destroy();
      await t.close();
    }
  });
});
