import type { KeyValueStore } from '../platform/key_value_store';

export const TOKEN_KEY = 'auth_token';

// The bearer token mirrored on the device so that a session survives a restart.
export class TokenStorage {
  constructor(private readonly store: KeyValueStore) {}

  read(): Promise<string | null> {
    return this.store.read(TOKEN_KEY);
  }

  write(token: string): Promise<void> {
    return this.store.write(TOKEN_KEY, token);
  }

  clear(): Promise<void> {
    return this.store.remove(TOKEN_KEY);
  }
}
