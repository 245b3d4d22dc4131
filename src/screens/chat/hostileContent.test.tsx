/*
 * Checks that a chat row whose Markdown rendering throws shows its raw source instead, without
 * harming its neighbours. The renderer is wrapped so that a source holding the marker throws and
 * any other goes to the real one; each case opens a stored chat with the marker in the middle
 * message.
 */
import { screen, within } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { messageJson, startChat } from '../../../test/support/chatTestKit';

// The real renderer, except that it throws for a source holding this mark, as
// it would on an input it cannot take.
const mockBreaker = 'BREAKS-THE-RENDERER';
// Jest hoists this call above the imports and lets the factory use outer variables only if their
// names start with "mock", so `mockBreaker` must keep that prefix.
jest.mock('./markdown/MarkdownView', () => {
  const actual = jest.requireActual('./markdown/MarkdownView');
  return {
    MarkdownView(props: { source: string }) {
      if (props.source.includes(mockBreaker)) throw new RangeError('Maximum call stack size exceeded');
      return actual.MarkdownView(props);
    },
  };
});

function rows() {
  return screen.getAllByTestId(/^message-row-/);
}

describe('a row whose content cannot be rendered', () => {
  beforeEach(() => {
    // React logs render errors even when a boundary catches them, so the expected noise is muted.
    jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    jest.spyOn(console, 'error').mockImplementation(() => undefined);
  });
  afterEach(() => jest.restoreAllMocks());

  test.each([
    { name: 'Persian', content: `پاسخ **پررنگ** ${mockBreaker}`, direction: 'rtl' },
    { name: 'English', content: `An answer with **markup** ${mockBreaker}`, direction: 'ltr' },
  ])('$name: its text plainly, selectable, in its own direction; the other rows intact', async ({ content, direction }) => {
    await startChat({
      messages: [messageJson('user', 'پرسش اول'), messageJson('assistant', content), messageJson('user', 'پرسش **دوم**')],
    });
    const all = rows();
    expect(all).toHaveLength(3);

    // Matching the full `content`, asterisks and marker included, proves that nothing was parsed.
    const plain = within(all[1]).getByText(content);
    expect(plain.props.selectable).toBe(true);
    expect(StyleSheet.flatten(plain.props.style)).toMatchObject({ direction, writingDirection: direction });

    expect(within(all[0]).getByText('پرسش اول')).toBeTruthy();
    // The rows around it still render Markdown: the markup is gone.
    expect(within(all[2]).getByText('دوم')).toBeTruthy();
    expect(within(all[2]).queryByText(/\*\*/)).toBeNull();
  });
});
