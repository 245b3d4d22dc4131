// Keeps the session's two tokens across app starts in the platform's secure
// key-value store, which arrives from outside (src/platform) so this runs in Node.

export interface SecureKeyValueStore {
  read(key: string): Promise<string | undefined>;
  write(key: string, value: string): Promise<void>;
  /** Deletes every entry the app has written, not only the token keys. */
  deleteAll(): Promise<void>;
}

export const accessTokenKey = 'korvid_access_token';
export const refreshTokenKey = 'korvid_refresh_token';

/**
 * Every key the app writes to its secure store. Platform stores that cannot list
 * their entries delete exactly these on deleteAll, so a new key must be added here.
 */
export const appSecureKeys: readonly string[] = [accessTokenKey, refreshTokenKey];

/** A store that lives as long as the process: the default, and for tests. */
export class MemoryKeyValueStore implements SecureKeyValueStore {
  readonly entries = new Map<string, string>();

  async read(key: string): Promise<string | undefined> {
    return this.entries.get(key);
  }

  async write(key: string, value: string): Promise<void> {
    this.entries.set(key, value);
  }

  async deleteAll(): Promise<void> {
    this.entries.clear();
  }
}

export class SessionStore {
  constructor(private readonly _store: SecureKeyValueStore = new MemoryKeyValueStore()) {}

  /** Access token first, then refresh token; the second write waits for the first. */
  async saveTokens(access: string, refresh: string): Promise<void> {
    await this._store.write(accessTokenKey, access);
    await this._store.write(refreshTokenKey, refresh);
  }

  readAccessToken(): Promise<string | undefined> {
    return this._store.read(accessTokenKey);
  }

  readRefreshToken(): Promise<string | undefined> {
    return this._store.read(refreshTokenKey);
  }

  clear(): Promise<void> {
    return this._store.deleteAll();
  }
}
