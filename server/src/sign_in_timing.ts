import { dummyHash, hashCost } from './auth.js';
import type { Db } from './db/index.js';

// Above the expected time, so that nearly every refusal ends on the target, not on its own hash.
const MARGIN = 1.2;
// Weight of the newest measurement in the running estimate.
const WEIGHT = 0.2;

/**
 * Makes a refused sign-in take the same time whichever way it was refused: an unknown e-mail
 * (checked against a hash of no one's at today's cost), an account at today's cost, or one whose
 * hash was made at another cost (redone only at its next successful sign-in). Each refusal waits
 * until the time the costliest stored hash would take: no timing tells which e-mails have
 * accounts. The wait is a timer, not work.
 */
export class SignInTiming {
  /** Running estimate of one verification at each cost of a stored hash (today's included), in ms. */
  private readonly perHashMs = new Map<number, number>();

  constructor(private readonly cost: number) {}

  /** Reads the costs of the stored hashes and times one hash at each (they scale unevenly with cost). */
  async start(db: Db): Promise<void> {
    const rows = await db
      .selectFrom('users')
      .select((eb) => eb.fn<string>('substr', ['password_hash', eb.val(1), eb.val(24)]).as('head'))
      .distinct()
      .execute();
    const costs = new Set([this.cost]);
    for (const { head } of rows) {
      const n = /^scrypt\$([0-9]{1,8})\$/.exec(head)?.[1];
      const cost = n ? hashCost(`scrypt$${n}$A$A`) : null;
      if (cost) costs.add(cost);
    }
    for (const cost of costs) {
      const started = performance.now();
      await dummyHash(cost);
      this.perHashMs.set(cost, performance.now() - started);
    }
  }

  /** A verification at `cost` took `ms`. */
  observe(cost: number, ms: number): void {
    const known = this.perHashMs.get(cost);
    this.perHashMs.set(cost, known === undefined ? ms : (1 - WEIGHT) * known + WEIGHT * ms);
  }

  /** What a refusal should take in all, in ms: a little more than the costliest stored hash. */
  get targetMs(): number {
    return MARGIN * Math.max(0, ...this.perHashMs.values());
  }

  /** Waits out the rest of a refusal's time, counted from `startedAt` (performance.now()). */
  async settle(startedAt: number): Promise<void> {
    const rest = this.targetMs - (performance.now() - startedAt);
    if (rest > 0) await new Promise((resolve) => setTimeout(resolve, rest));
  }
}
