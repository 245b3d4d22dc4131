// A reply whose Markdown fails to render: its text shows plainly inside its own
// row, which keeps its avatar, name and actions, and the next streamed piece
// tries the Markdown again.
import { act, screen, waitFor, within } from '@testing-library/react-native';

import { messageJson, startChat } from '../../../test/support/chatTestKit';
import { EventFeed } from '../../../test/support/fakeFetch';
import { chatTexts } from './chatTexts';

// The real renderer, except that it throws for a text ending in the marker.
const mockMarker = '!!';
jest.mock('./markdown/MarkdownView', () => {
  const real = jest.requireActual('./markdown/MarkdownView');
  const { createElement } = jest.requireActual('react');
  return {
    ...real,
    MarkdownView: (props: { source: string }) => {
      if (props.source.endsWith(mockMarker)) throw new Error('fixture failure');
      return createElement(real.MarkdownView, props);
    },
  };
});

describe('a reply whose Markdown fails to render', () => {
  beforeEach(() => {
    jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    // React reports the caught error itself in development builds.
    jest.spyOn(console, 'error').mockImplementation(() => undefined);
  });
  afterEach(() => jest.restoreAllMocks());

  test('shows plainly in its row until the next piece renders', async () => {
    const feed = new EventFeed();
    const { controller } = await startChat({
      messages: [messageJson('user', 'سلام'), messageJson('assistant', 'درود')],
      handler: (req) => (req.path === '/api/chat/stream' ? { events: [], feed } : undefined),
    });
    act(() => {
      void controller.sendMessage('بعدی');
    });
    feed.push({ type: 'delta', content: '**پررنگ** و' });
    await screen.findByText('پررنگ');

    feed.push({ type: 'delta', content: ' خراب!!' });
    await screen.findByText('**پررنگ** و خراب!!');
    const row = screen.getAllByTestId('message-row-assistant').at(-1)!;
    expect(within(row).getByText('korvid')).toBeTruthy();
    expect(within(row).getByLabelText(chatTexts.copy)).toBeTruthy();
    expect(console.warn).toHaveBeenCalledWith('message text failed to render (Error)');

    feed.push({ type: 'delta', content: ' و درست' });
    await screen.findByText('پررنگ');
    expect(screen.queryByText(/\*\*پررنگ\*\*/)).toBeNull();
    expect(within(screen.getAllByTestId('message-row-assistant').at(-1)!).getByText(/خراب!! و درست/)).toBeTruthy();

    feed.end();
    await waitFor(() => expect(controller.isSending).toBe(false));
  });
});
