/*
 * Starts the app with a stored session while the service is out of reach, then lets the service
 * come back and follows where the root goes. `flakyStart` builds the app with a switch the test
 * can flip, and `pressRetryAndWait` performs a retry that is expected to fail. Recovery is tried
 * through the button and through a network change, with the stored tokens checked along the way.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { appWithFakeService, userJson } from '../../test/support/appWithFakeService';
import { ManualTimer, SwitchedNetwork } from '../../test/support/networkAndTimer';
import { renderWithApp } from '../../test/support/renderWithApp';
import { RootScreen } from './KorvidApp';

const welcome = 'خوش آمدید';
const noConnection = 'اتصال برقرار نیست';

/** A stored session and a service out of reach until `state.up` is set; then it accepts or refuses the session. */
function flakyStart(answer: 'accepts' | 'refuses') {
  // The fake service and the test share this object, so setting `state.up` later changes the
  // answers of requests still to come; a bare boolean would be returned as a copy.
  const state = { up: false };
  const network = new SwitchedNetwork(true);
  const app = appWithFakeService(
    (req) => {
      // A throw stands for a request that got no answer, unlike the 401 below, which is an answer
      // and ends the session.
      if (!state.up) throw new TypeError('Network request failed');
      if (answer === 'refuses') return { status: 401, error: 'نشست نامعتبر است.' };
      if (req.path === '/api/me') return { data: userJson('سارا') };
      return undefined;
    },
    { access: 'a', refresh: 'r' },
    { timer: new ManualTimer(), network },
  );
  return { ...app, state, network };
}

/** Presses the retry button and waits until the screen shows the retry over. */
async function pressRetryAndWait() {
  // Looked up anew on each call, since the button's state is read before, during and after the
  // retry.
  const retry = () => screen.getByRole('button', { name: 'تلاش دوباره' });
  fireEvent.press(retry());
  // Checked before waiting: a button not yet busy would satisfy the wait below at once.
  expect(retry().props.accessibilityState).toMatchObject({ busy: true });
  await waitFor(() => expect(retry().props.accessibilityState).toMatchObject({ busy: false }));
}

describe('a start without network', () => {
  test('shows the no-connection state, keeps the tokens, and its retry button lands on the chat', async () => {
    const { controller, store, state } = flakyStart('accepts');
    await controller.initialize();
    renderWithApp(<RootScreen />, controller);

    expect(screen.getByText(noConnection)).toBeTruthy();
    expect(screen.queryByText(welcome)).toBeNull();
    expect(store.entries.get('korvid_refresh_token')).toBe('r');

    // Still out of reach: the state stays, nothing is deleted. A press while a
    // retry runs joins it, so the next one waits for this one to end.
    await pressRetryAndWait();
    expect(screen.getByText(noConnection)).toBeTruthy();
    expect(store.entries.get('korvid_access_token')).toBe('a');

    state.up = true;
    // A plain press instead of the helper, because success removes this screen and the helper
    // would look for a button that is gone.
    fireEvent.press(screen.getByRole('button', { name: 'تلاش دوباره' }));
    expect(await screen.findByTestId('profile-button')).toBeTruthy();
    expect(screen.queryByText(noConnection)).toBeNull();
  });

  test.each([
    ['the service accepting the session', 'accepts', 'the chat'],
    ['the service refusing the session', 'refuses', 'the sign-in screen'],
  ] as const)('the network coming back, then %s, leads to %s', async (_case, answer, expected) => {
    const { controller, state, network, store } = flakyStart(answer);
    await controller.initialize();
    renderWithApp(<RootScreen />, controller);
    expect(screen.getByTestId('no-connection')).toBeTruthy();

    state.up = true;
    await act(async () => {
      // The network was created as connected, so it must drop first for its return to be a change.
      network.set(false);
      network.set(true);
    });
    if (expected === 'the chat') {
      expect(await screen.findByTestId('profile-button')).toBeTruthy();
      expect(store.entries.get('korvid_refresh_token')).toBe('r');
    } else {
      expect(await screen.findByText(welcome)).toBeTruthy();
      // A refusal empties the store, whereas being out of reach leaves the tokens for another try.
      expect(store.entries.size).toBe(0);
    }
    expect(screen.queryByTestId('no-connection')).toBeNull();
  });
});
