/*
 * Renders the real root with the sign-in and chat screens replaced by fixtures that can be made to
 * throw, and checks what the boundaries around them do. A raised flag in `mockBroken` makes the
 * next render fail, the retry button draws the fixture again, and captured warnings show what was
 * logged. The flags are shared by the whole file, so they are lowered after each test.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { appWithFakeService, userJson } from '../../test/support/appWithFakeService';
import { renderWithApp } from '../../test/support/renderWithApp';
import { errorBoundaryTexts } from './ErrorBoundary';
import { RootScreen } from './KorvidApp';

// Each screen draws a marker, or throws while its flag is up, with a message
// that stands for something private the log must not repeat.
const mockBroken = { Auth: false, Chat: false };
/**
 * A function declaration is hoisted, so the mock factories can call it while the imports load;
 * `mockBroken` is read only at render, when it has its value.
 */
function mockScreen(name: keyof typeof mockBroken) {
  return function FixtureScreen() {
    if (mockBroken[name]) throw new Error(`secret-token-${name}`);
    return <Text>{`${name} screen`}</Text>;
  };
}
// Jest lifts these calls above the imports and lets a factory use outer variables only if their
// names start with `mock`.
jest.mock('../screens/auth/AuthScreen', () => ({ AuthScreen: mockScreen('Auth') }));
jest.mock('../screens/chat/ChatScreen', () => ({ ChatScreen: mockScreen('Chat') }));

describe('a screen that fails to render', () => {
  let logged: string[];
  beforeEach(() => {
    logged = [];
    // String() turns an Error into its name and message, so a logged error object would also
    // reveal the secret text.
    const keep = (...args: unknown[]) => void logged.push(args.map(String).join(' '));
    jest.spyOn(console, 'warn').mockImplementation(keep);
    // React reports the caught error itself in development builds.
    jest.spyOn(console, 'error').mockImplementation(() => undefined);
  });
  afterEach(() => {
    jest.restoreAllMocks();
    mockBroken.Auth = false;
    mockBroken.Chat = false;
  });

  test.each([
    { name: 'Auth' as const, signedIn: false },
    { name: 'Chat' as const, signedIn: true },
  ])('$name: a Persian note and a retry that draws it again once it can', async ({ name, signedIn }) => {
    const { controller } = appWithFakeService(
      (req) => (req.path === '/api/me' ? { data: userJson('سارا') } : undefined),
      signedIn ? { access: 'a', refresh: 'r' } : undefined,
    );
    await controller.initialize();
    // Raised before the first render, so the screen fails on mounting.
    mockBroken[name] = true;
    renderWithApp(<RootScreen />, controller);

    expect(await screen.findByText(errorBoundaryTexts.screenFailed)).toBeTruthy();
    expect(screen.getByText(errorBoundaryTexts.screenFailedHint)).toBeTruthy();
    expect(screen.queryByText(`${name} screen`)).toBeNull();
    // The name comes from the boundary's `where`: "Auth" is set by the root, "Chat" is the route
    // name.
    expect(logged.some((line) => line.includes(name))).toBe(true);
    expect(logged.join('\n')).not.toContain('secret-token');

    // Still failing: the retry lands on the note again rather than a blank page.
    fireEvent.press(screen.getByLabelText(errorBoundaryTexts.retry));
    expect(screen.getByText(errorBoundaryTexts.screenFailed)).toBeTruthy();

    // Lowering the flag redraws nothing by itself; the press clears the boundary's failed state,
    // and the children render again.
    mockBroken[name] = false;
    fireEvent.press(screen.getByLabelText(errorBoundaryTexts.retry));
    expect(screen.getByText(`${name} screen`)).toBeTruthy();
    expect(screen.queryByText(errorBoundaryTexts.screenFailed)).toBeNull();
  });

  test('signing out from a failed shell still brings the sign-in screen', async () => {
    const { controller } = appWithFakeService(
      (req) => (req.path === '/api/me' ? { data: userJson('سارا') } : undefined),
      { access: 'a', refresh: 'r' },
    );
    await controller.initialize();
    mockBroken.Chat = true;
    renderWithApp(<RootScreen />, controller);
    expect(await screen.findByText(errorBoundaryTexts.screenFailed)).toBeTruthy();

    // The root swaps the shell for the sign-in screen, whose own boundary is newly mounted and has
    // not failed.
    await act(() => controller.logout());
    expect(screen.getByText('Auth screen')).toBeTruthy();
  });
});
