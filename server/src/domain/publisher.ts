import type { Ctx } from '../context.js';
import { publishDue } from './chapters.js';
import { purgeDeletedTriggers } from './triggers.js';

/** How often drafts whose time has come are published and old deleted triggers purged. */
export const PUBLISH_TICK_MS = 15_000;

/**
 * Runs the timed chores of the studio: at start (a time that passed while the server was down is
 * kept at once) and then on a timer. Readers see a due chapter even between ticks: the rule of
 * visibility compares the time itself.
 */
export class Publisher {
  private timer: NodeJS.Timeout | null = null;
  private running: Promise<void> = Promise.resolve();

  constructor(
    private readonly ctx: Ctx,
    private readonly onError: (err: unknown) => void,
  ) {}

  async start(): Promise<void> {
    await this.tick();
    this.timer = setInterval(() => {
      this.running = this.tick().catch(this.onError);
    }, PUBLISH_TICK_MS);
    this.timer.unref();
  }

  async tick(): Promise<void> {
    await publishDue(this.ctx);
    await purgeDeletedTriggers(this.ctx);
  }

  async stop(): Promise<void> {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
    await this.running;
  }
}
