// Shared set-up for the chat screen's component tests: the real AppController
// and KorvidApi over the in-process fake service, and the screen inside a stack
// with the account page above it, as the signed-in shell shows it.
import type { ComponentType } from 'react';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { View } from 'react-native';

import { AppController, type NetworkMonitor } from '../../src/appController';
import { KorvidApi } from '../../src/data/apiClient';
import { Conversation } from '../../src/data/models';
import { MemoryKeyValueStore } from '../../src/data/sessionStore';
import { createFakeFetch, type FakeHandler } from './fakeFetch';
import { renderWithApp } from './renderWithApp';
import { ChatScreen } from '../../src/screens/chat/ChatScreen';

export type ChatSetup = {
  /** The signed-in user as the service sends it; null for nobody signed in. */
  user?: Record<string, unknown> | null;
  models?: Record<string, unknown>[];
  /** Messages of the open conversation "c1"; without them the chat is new. */
  messages?: Record<string, unknown>[];
  /** Answers first; everything it leaves goes to the defaults above. */
  handler?: FakeHandler;
  /** The page pushed above the chat; a bare stand-in unless a test needs the real one. */
  accountPage?: ComponentType;
  /** The platform's network state, for offline cases. */
  network?: NetworkMonitor;
};

export const defaultModels = [
  { slug: 'korvid-native', name: 'Korvid Native', provider: 'korvid' },
  { slug: 'gpt-mini', name: 'GPT Mini', provider: 'OpenRouter' },
];

export async function startChat(setup: ChatSetup = {}) {
  const user = setup.user === undefined ? { name: 'سارا رضایی', planSlug: 'pro' } : setup.user;
  const models = setup.models ?? defaultModels;
  const store = new MemoryKeyValueStore();
  if (user) {
    store.entries.set('korvid_access_token', 'access');
    store.entries.set('korvid_refresh_token', 'refresh');
  }
  const fetch = createFakeFetch(async (req) => {
    const own = await setup.handler?.(req);
    if (own) return own;
    if (req.path === '/api/me' && user) return { data: user };
    if (req.path === '/api/chat/models') return { data: models };
    if (req.path === '/api/chat/conversations') return { data: [] };
    if (req.path === '/api/chat/conversations/c1') return { data: { messages: setup.messages ?? [] } };
    return { status: 404, error: 'not here' };
  });
  const controller = new AppController(
    new KorvidApi({
      baseUrl: 'https://korvid.test',
      store,
      fetch,
      readFile: async (path) => new Blob([`bytes of ${path}`]),
    }),
    { network: setup.network },
  );
  await controller.initialize();
  if (!user) await controller.loadCoreData();
  if (setup.messages) {
    await controller.openConversation(new Conversation({ id: 'c1', title: 'گفتگو', modelSlug: 'korvid-native' }));
  }
  const view = renderWithApp(<ChatStack accountPage={setup.accountPage ?? AccountPage} />, controller);
  return { controller, fetch, view };
}

const Stack = createNativeStackNavigator();

function AccountPage() {
  return <View testID="account-page" />;
}

function ChatStack({ accountPage }: { accountPage: ComponentType }) {
  return (
    <Stack.Navigator screenOptions={{ headerShown: false }}>
      <Stack.Screen name="Chat" component={ChatScreen} />
      <Stack.Screen name="Account" component={accountPage} />
    </Stack.Navigator>
  );
}

let nextId = 1;

/** A message as the service lists it. */
export function messageJson(role: string, content: string, extra: Record<string, unknown> = {}) {
  return { id: `m${nextId++}`, role, content, ...extra };
}

/** A promise and the function that settles it, for answers a test holds back. */
export function deferred<T = void>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => {
    resolve = r;
  });
  return { promise, resolve };
}
