/**
 * Runs `action` once `delayMs` have passed since the last `restart`, with a single timer: a restart
 * only moves the due time, and a timer that fires early waits out the rest. Cheap enough to restart
 * on every scroll event, where clearing and setting a timer each time is not.
 */
export class QuietTimer {
  private timer: ReturnType<typeof setTimeout> | null = null;
  private due = 0;

  constructor(
    private readonly delayMs: number,
    private readonly action: () => void,
  ) {}

  restart(): void {
    this.due = Date.now() + this.delayMs;
    if (this.timer === null) this.arm(this.delayMs);
  }

  cancel(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }

  private arm(delayMs: number): void {
    this.timer = setTimeout(() => {
      this.timer = null;
      const left = this.due - Date.now();
      if (left > 0) this.arm(left);
      else this.action();
    }, delayMs);
  }
}
