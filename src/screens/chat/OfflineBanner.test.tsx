import { act, fireEvent, screen } from '@testing-library/react-native';

import { startChat } from '../../../test/support/chatTestKit';
import { SwitchedNetwork } from '../../../test/support/networkAndTimer';

describe('offline in the chat', () => {
  test('a banner says so, send is disabled and keeps the text; back online both go', async () => {
    const network = new SwitchedNetwork(true);
    const { fetch } = await startChat({ network });
    expect(screen.queryByTestId('offline-banner')).toBeNull();

    fireEvent.changeText(screen.getByTestId('composer-input'), 'سلام');
    act(() => network.set(false));
    expect(screen.getByTestId('offline-banner')).toBeTruthy();
    const send = screen.getByTestId('send-button');
    expect(send.props.accessibilityState).toMatchObject({ disabled: true });

    const before = fetch.calls.length;
    fireEvent.press(send);
    expect(fetch.calls.length).toBe(before);
    expect(screen.getByDisplayValue('سلام')).toBeTruthy();

    await act(async () => network.set(true));
    expect(screen.queryByTestId('offline-banner')).toBeNull();
    expect(screen.getByTestId('send-button').props.accessibilityState).toMatchObject({ disabled: false });
  });
});
