/*
 * Keeps string entries in a public map, so a test can seed or inspect them directly, even while
 * `failWith` makes the methods reject.
 */
import type { KeyValueStore } from '../../src/platform/key_value_store';

/** In-memory store for tests; `failWith` makes every operation reject. */
export class FakeKeyValueStore implements KeyValueStore {
  readonly entries = new Map<string, string>();
  failWith: Error | null = null;

  async read(key: string) {
    if (this.failWith) throw this.failWith;
    // An absent key reads as null; a stored empty string comes back unchanged.
    return this.entries.get(key) ?? null;
  }
  async write(key: string, value: string) {
    if (this.failWith) throw this.failWith;
    this.entries.set(key, value);
  }
  async remove(key: string) {
    if (this.failWith) throw this.failWith;
    this.entries.delete(key);
  }
}
