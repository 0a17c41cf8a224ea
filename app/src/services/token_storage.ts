import type { KeyValueStore } from '../platform/key_value_store';

export const TOKEN_KEY = 'auth_token';

// The bearer token mirrored on the device so that a session survives a restart.
export class TokenStorage {
  constructor(private readonly _store: KeyValueStore) {}

  read(): Promise<string | null> {
    return this._store.read(TOKEN_KEY);
  }

  write(token: string): Promise<void> {
    return this._store.write(TOKEN_KEY, token);
  }

  clear(): Promise<void> {
    return this._store.remove(TOKEN_KEY);
  }
}
