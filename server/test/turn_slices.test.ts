import assert from 'node:assert/strict';
import { test } from 'node:test';
import Fastify from 'fastify';
import { SLICE_MS, sliceTurns } from '../src/plugins/turn_slices.js';

test('a burst of busy requests is served in order over several turns; /health waits for none', async () => {
  const app = Fastify();
  sliceTurns(app);
  const finished: string[] = [];
  // Each request holds the loop for a fifth of a slice, as a synchronous database write would.
  app.get('/busy/:n', (req) => {
    const until = performance.now() + SLICE_MS / 5;
    while (performance.now() < until);
    finished.push((req.params as { n: string }).n);
    return { ok: true };
  });
  app.get('/health', () => {
    finished.push('health');
    return { ok: true };
  });
  await app.ready();
  try {
    let turns = 0;
    let counting = true;
    const count = () => {
      turns += 1;
      if (counting) setImmediate(count);
    };
    setImmediate(count);
    const burst = Array.from({ length: 50 }, (_, n) => app.inject({ url: `/busy/${n}` }));
    const health = app.inject({ url: '/health' });
    let turnsAtHealth = -1;
    void health.then(() => {
      turnsAtHealth = turns;
    });
    await Promise.all([...burst, health]);
    counting = false;
    const work = finished.filter((n) => n !== 'health');
    assert.deepEqual(
      work,
      Array.from({ length: 50 }, (_, n) => String(n)),
    );
    // 50 requests of a fifth of a slice each need at least ten slices, each its own turn.
    assert.ok(turns >= 10, `${turns} turns`);
    // Asked after the burst, answered before most of it.
    assert.ok(finished.indexOf('health') < 25, `health answered at ${finished.indexOf('health')}`);
    assert.ok(turnsAtHealth >= 0 && turnsAtHealth < turns);
  } finally {
    await app.close();
  }
});
