// The linter resolves both names to the web twin; Jest resolves the first to the Android file.
// eslint-disable-next-line import/no-duplicates
import { secureStore as androidStore } from './secureStore';
// eslint-disable-next-line import/no-duplicates
import { secureStore as webStore } from './secureStore.web';
import { accessTokenKey, appSecureKeys, refreshTokenKey, SessionStore, type SecureKeyValueStore } from '../data/sessionStore';

// The platform stores stand in as maps: the native keystore and the browser's
// sessionStorage cannot run here, but the adapters' own rules can.
const mockNativeEntries = new Map<string, string>();
jest.mock('expo-secure-store', () => ({
  getItemAsync: async (key: string) => mockNativeEntries.get(key) ?? null,
  setItemAsync: async (key: string, value: string) => void mockNativeEntries.set(key, value),
  deleteItemAsync: async (key: string) => void mockNativeEntries.delete(key),
}));

const tabEntries = new Map<string, string>();
Object.defineProperty(globalThis, 'window', {
  value: {
    sessionStorage: {
      getItem: (key: string) => tabEntries.get(key) ?? null,
      setItem: (key: string, value: string) => void tabEntries.set(key, value),
      removeItem: (key: string) => void tabEntries.delete(key),
    },
  },
  configurable: true,
});

const adapters: [string, SecureKeyValueStore, Map<string, string>][] = [
  ['android', androidStore, mockNativeEntries],
  ['web', webStore, tabEntries],
];

describe.each(adapters)('%s secure store', (_name, store, entries) => {
  beforeEach(() => entries.clear());

  test('keeps the tokens and a sign-out deletes every key the app writes', async () => {
    const session = new SessionStore(store);
    await session.saveTokens('access-1', 'refresh-1');
    expect(await session.readAccessToken()).toBe('access-1');
    expect(await session.readRefreshToken()).toBe('refresh-1');
    expect([...entries.keys()].sort()).toEqual([accessTokenKey, refreshTokenKey].sort());

    entries.set('someone_else', 'kept');
    await session.clear();
    expect(await session.readAccessToken()).toBeUndefined();
    expect(appSecureKeys.filter((key) => entries.has(key))).toEqual([]);
  });

  test('a key outside the list is refused, since deleteAll could not remove it', async () => {
    await expect(store.write('korvid_other', 'x')).rejects.toThrow(RangeError);
    expect(entries.has('korvid_other')).toBe(false);
  });
});
