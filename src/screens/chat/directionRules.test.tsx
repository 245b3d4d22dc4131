import { fireEvent, screen, within } from '@testing-library/react-native';
import { StyleSheet, type TextStyle } from 'react-native';

import { chatTexts } from './chatTexts';
import { messageJson, startChat } from '../../../test/support/chatTestKit';

// Native layout reads direction from style; the web twin of the direction
// module puts the same direction into the `dir` attribute instead.

function flat(el: { props: { style?: unknown } }): TextStyle {
  return StyleSheet.flatten(el.props.style as TextStyle) ?? {};
}

describe('a user message sits by its label and keeps its own direction', () => {
  test.each([
    ['a short English question', 'hi there', 'ltr'],
    ['a Persian question', 'سلام، خوبی؟', 'rtl'],
    ['a number, then English', '2024 budget: plan', 'ltr'],
    ['digits only', '۱۲۳۴', 'rtl'],
  ])('%s', async (_case, question, direction) => {
    await startChat({ messages: [messageJson('user', question), messageJson('assistant', 'answer')] });
    const row = screen.getByTestId('message-row-user');
    const text = within(row).getByText(question);
    expect(flat(text).writingDirection).toBe(direction);
    // The content is as wide as its text and starts at the row's start edge,
    // next to the avatar, whatever the text's direction.
    const box = within(row).getByTestId('message-content');
    expect(flat(box).alignSelf).toBe('flex-start');
  });

  test('a reply still takes the full width, so a left-to-right paragraph can sit on the left', async () => {
    await startChat({ messages: [messageJson('user', 'q'), messageJson('assistant', 'an English answer')] });
    const box = within(screen.getByTestId('message-row-assistant')).getByTestId('message-content');
    expect(flat(box).alignSelf).toBe('stretch');
  });
});

describe('each drawer title reads in the direction of its own first strong character', () => {
  const cases: [string, string, 'ltr' | 'rtl'][] = [
    ['a long English title', 'How to configure the webpack dev server proxy for a local backend', 'ltr'],
    ['a number, then English', '2024 budget: the first draft', 'ltr'],
    ['Persian', 'بودجه ۲۰۲۴ و برنامه سال', 'rtl'],
    ['Persian, then English', 'راهنمای React hooks', 'rtl'],
    ['no letters at all', '2024-05-01', 'rtl'],
  ];

  test.each(cases)('%s', async (_case, title, direction) => {
    await startChat({
      handler: (req) =>
        req.path === '/api/chat/conversations' ? { data: [{ id: 'c9', title, modelSlug: 'korvid-native' }] } : undefined,
    });
    fireEvent.press(screen.getByLabelText(chatTexts.historyTooltip));
    // The drawer counts as hidden until its slide-in animation ends, which Jest does not run.
    const hidden = { includeHiddenElements: true };
    const shown = await screen.findByTestId('conversation-title', hidden);
    expect(shown.props.children).toBe(title);
    const style = flat(shown);
    expect(style.writingDirection).toBe(direction);
    expect(style.direction).toBe(direction);
    // Cut at its end, on one line; against the drawer's start edge either way
    // (native text aligns against its own direction, so 'left' is the start of a right-to-left title).
    expect(shown.props.numberOfLines).toBe(1);
    expect(shown.props.ellipsizeMode).toBe('tail');
    expect(style.textAlign).toBe(direction === 'rtl' ? 'left' : 'right');
  });
});
