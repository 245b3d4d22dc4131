import { AppController, type AppControllerOptions } from '../../src/appController';
import { KorvidApi } from '../../src/data/apiClient';
import { MemoryKeyValueStore } from '../../src/data/sessionStore';
import { createFakeFetch, type FakeHandler } from './fakeFetch';

/** A user as the service sends it. */
export function userJson(name: string, extra: Record<string, unknown> = {}) {
  return { name, role: 'USER', planSlug: 'free', preferredLanguage: 'fa', ...extra };
}

/** A sign-in answer with fresh tokens for the named user. */
export function sessionJson(name: string) {
  return { accessToken: 'access-1', refreshToken: 'refresh-1', user: userJson(name) };
}

// Core data that every signed-in start asks for.
const coreData: FakeHandler = (req) => {
  if (req.path.startsWith('/api/chat/models')) return { data: [] };
  if (req.path.startsWith('/api/chat/conversations')) return { data: [] };
  return undefined;
};

/**
 * A real AppController over the real KorvidApi, talking to `handler` through the
 * in-process fake fetch. Model and conversation lists answer empty unless the
 * handler answers them. `tokens` are stored before start, as from an earlier run.
 */
export function appWithFakeService(
  handler: FakeHandler,
  tokens?: { access: string; refresh: string },
  options?: AppControllerOptions,
) {
  const store = new MemoryKeyValueStore();
  if (tokens) {
    store.entries.set('korvid_access_token', tokens.access);
    store.entries.set('korvid_refresh_token', tokens.refresh);
  }
  const fetch = createFakeFetch(async (req) => (await handler(req)) ?? coreData(req) ?? { status: 404, error: 'not here' });
  const controller = new AppController(new KorvidApi({ baseUrl: 'https://korvid.test', store, fetch }), options);
  return { controller, fetch, store };
}
