// The observable base of every service: screens subscribe, services notify after each change.
export type Listener = () => void;

export class Notifier {
  private readonly listeners = new Set<Listener>();
  #version = 0;

  addListener(listener: Listener): void {
    this.listeners.add(listener);
  }

  removeListener(listener: Listener): void {
    this.listeners.delete(listener);
  }

  /** Grows by one on every notification; a snapshot value for useSyncExternalStore. */
  get version(): number {
    return this.#version;
  }

  protected notifyListeners(): void {
    this.#version++;
    for (const listener of [...this.listeners]) listener();
  }
}
