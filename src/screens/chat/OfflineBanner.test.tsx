/*
 * Walks a started chat from online to offline and back through a switchable network. It checks
 * that the banner, the send button and the typed text agree at each stage.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { startChat } from '../../../test/support/chatTestKit';
import { SwitchedNetwork } from '../../../test/support/networkAndTimer';

describe('offline in the chat', () => {
  test('a banner says so, send is disabled and keeps the text; back online both go', async () => {
    const network = new SwitchedNetwork(true);
    const { fetch } = await startChat({ network });
    expect(screen.queryByTestId('offline-banner')).toBeNull();

    fireEvent.changeText(screen.getByTestId('composer-input'), 'سلام');
    act(() => network.set(false));
    // The screen shows a change of the controller within a frame, not at once.
    expect(await screen.findByTestId('offline-banner')).toBeTruthy();
    const send = screen.getByTestId('send-button');
    expect(send.props.accessibilityState).toMatchObject({ disabled: true });

    // Counted after the start-up requests, so the comparison covers just the press. The text check
    // below matters too: a press that cleared the field would lose the message.
    const before = fetch.calls.length;
    fireEvent.press(send);
    expect(fetch.calls.length).toBe(before);
    expect(screen.getByDisplayValue('سلام')).toBeTruthy();

    act(() => network.set(true));
    await waitFor(() => expect(screen.queryByTestId('offline-banner')).toBeNull());
    expect(screen.getByTestId('send-button').props.accessibilityState).toMatchObject({ disabled: false });
  });
});
