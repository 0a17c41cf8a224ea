/*
 * Stands in for the device's connection: it starts online on Wi-Fi, and a test changes it with
 * `set`.
 */
import type { ConnectionState, Connectivity } from '../../src/platform/connectivity';

/** A connection the test switches by hand; `set` tells every listener. */
export class FakeConnectivity implements Connectivity {
  current: ConnectionState = { online: true, wifi: true };
  private readonly listeners = new Set<(state: ConnectionState) => void>();

  async state() {
    return this.current;
  }
  onChange(listener: (state: ConnectionState) => void) {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }
  set(state: Partial<ConnectionState>): void {
    // Fields left out keep their value: `set({ wifi: false })` stays online. A new object is made,
    // so states handed out earlier do not change.
    this.current = { ...this.current, ...state };
    for (const listener of this.listeners) listener(this.current);
  }
}
