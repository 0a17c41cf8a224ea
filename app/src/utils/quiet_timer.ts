/**
 * Runs `action` once `delayMs` have passed since the last `restart`, with a single timer: a restart
 * only moves the due time, and a timer that fires early waits out the rest. Cheap enough to restart
 * on every scroll event, where clearing and setting a timer each time is not.
 */
export class QuietTimer {
  private _timer: ReturnType<typeof setTimeout> | null = null;
  private _due = 0;

  constructor(
    private readonly _delayMs: number,
    private readonly _action: () => void,
  ) {}

  restart(): void {
    this._due = Date.now() + this._delayMs;
    if (this._timer === null) this._arm(this._delayMs);
  }

  cancel(): void {
    if (this._timer !== null) clearTimeout(this._timer);
    this._timer = null;
  }

  private _arm(delayMs: number): void {
    this._timer = setTimeout(() => {
      this._timer = null;
      const left = this._due - Date.now();
      if (left > 0) this._arm(left);
      else this._action();
    }, delayMs);
  }
}
