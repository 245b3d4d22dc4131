// The network adapters' own rules, with the platform parts standing in: the
// native module cannot run here, and the browser's window is an EventTarget.
// The linter resolves both names to the web twin; Jest resolves the first to the Android file.
// eslint-disable-next-line import/no-duplicates
import { network as androidNetwork } from './network';
// eslint-disable-next-line import/no-duplicates
import { network as webNetwork } from './network.web';

type Handler = (state: { isConnected: boolean | null; isInternetReachable: boolean | null }) => void;
jest.mock('@react-native-community/netinfo', () => {
  const state = { handlers: new Set<Handler>(), configured: [] as unknown[] };
  return {
    __esModule: true,
    state,
    default: {
      configure: (config: unknown) => void state.configured.push(config),
      addEventListener: (handler: Handler) => {
        state.handlers.add(handler);
        return () => state.handlers.delete(handler);
      },
    },
  };
});
const mockNetInfo: { handlers: Set<Handler>; configured: unknown[] } = jest.requireMock('@react-native-community/netinfo').state;

describe('android', () => {
  test('asks no outside host whether the internet is reachable', () => {
    const [config] = mockNetInfo.configured as { reachabilityShouldRun: () => boolean }[];
    expect(config.reachabilityShouldRun()).toBe(false);
  });

  test.each<[boolean | null, boolean | null, boolean]>([
    [true, true, true],
    [true, false, true], // the system check failed, our service may still answer
    [null, null, true], // not known yet
    [false, null, false],
    [false, false, false],
  ])('connected %s, reachable %s: online %s', (isConnected, isInternetReachable, online) => {
    const seen: boolean[] = [];
    const stop = androidNetwork.subscribe((value) => seen.push(value));
    for (const handler of mockNetInfo.handlers) handler({ isConnected, isInternetReachable });
    stop();
    for (const handler of mockNetInfo.handlers) handler({ isConnected: !online, isInternetReachable: null });
    expect(seen).toEqual([online]);
  });
});

describe('web', () => {
  const browser = new EventTarget();
  let onLine = false;
  beforeAll(() => {
    Object.defineProperty(globalThis, 'window', { value: browser, configurable: true });
    Object.defineProperty(globalThis, 'navigator', { get: () => ({ onLine }), configurable: true });
  });

  test('reports the state at once, then each online and offline event, until unsubscribed', () => {
    const seen: boolean[] = [];
    const stop = webNetwork.subscribe((value) => seen.push(value));
    browser.dispatchEvent(new Event('online'));
    browser.dispatchEvent(new Event('offline'));
    stop();
    browser.dispatchEvent(new Event('online'));
    expect(seen).toEqual([false, true, false]);
    onLine = true;
    webNetwork.subscribe((value) => seen.push(value));
    expect(seen.at(-1)).toBe(true);
  });
});
