/*
 * Drives the whole chat screen through a started app with scripted service answers, and checks
 * what is drawn against the controller's state. Most tests start a chat, act through a press or a
 * controller call, then read the screen by test ID, role or text. Where a passing state such as
 * loading or streaming matters, a deferred promise holds the answer open, and the test must
 * release it before awaiting the work that depends on it. The first group needs no screen: it
 * calls the row-keeping function directly.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { ChatMessage, Conversation } from '../../data/models';
import { buildTheme } from '../../ui/theme';
import { keepRowsWhileReplyChanges } from './ChatScreen';
import { chatTexts } from './chatTexts';
import { deferred, messageJson, startChat } from '../../../test/support/chatTestKit';
import { afterFrame } from '../../../test/support/frames';

/**
 * The greeting's fixed part, used to build the expected headlines; the first group below shadows
 * this name with a message.
 */
const question = chatTexts.greetingQuestion;

/**
 * Merges a style array into one object, so a test can read a single property whichever entry set
 * it.
 */
function styleOf(testID: string) {
  return StyleSheet.flatten(screen.getByTestId(testID).props.style);
}

describe('the list keeps its rows only while the last reply alone changes', () => {
  const question = new ChatMessage({ role: 'user', content: 'سؤال' });
  const earlier = new ChatMessage({ role: 'assistant', content: 'پاسخ قبلی' });
  const reply = new ChatMessage({ role: 'assistant', content: 'تکه', isStreaming: true });
  const shown = [earlier, question, reply];
  // The reply sits at index 2 of `shown`, the only place where a new record is tolerated. Changing
  // index 0 fails on position, a question at index 2 fails on role, and a list of 4 or 2 fails on
  // length.
  test.each<{ label: string; next: ChatMessage[]; kept: boolean }>([
    { label: 'a streamed piece of the last reply', next: [earlier, question, reply.copyWith({ content: 'تکه دوم' })], kept: true },
    { label: 'the end of the reply', next: [earlier, question, reply.copyWith({ isStreaming: false, id: 'a9' })], kept: true },
    { label: 'an earlier reply changed', next: [earlier.copyWith({ content: 'دیگر' }), question, reply], kept: false },
    { label: "a question in the reply's place", next: [earlier, question, question], kept: false },
    { label: 'a message more', next: [earlier, question, reply, question], kept: false },
    { label: 'a message fewer', next: [earlier, question], kept: false },
  ])('$label: kept $kept', ({ next, kept }) => {
    // Told nothing, or told that the messages differ from themselves alone, the rows are compared.
    for (const unchangedBut of [undefined, next]) {
      // Each round needs a fresh keeper, since it remembers the rows it returned last.
      const rowsOf = keepRowsWhileReplyChanges();
      // The keeper starts with an empty array, so the first list, three long, differs in length
      // and is adopted. The check is by identity: an equal copy would still make the list redraw.
      expect(rowsOf(shown, shown)).toBe(shown);
      expect(rowsOf(next, unchangedBut)).toBe(kept ? shown : next);
    }
    // Told that they differ from the rows in the reply alone, the rows stay as they are.
    if (kept) {
      // Run for the kept cases alone: the hint skips the comparison, so giving it for a list that
      // differs elsewhere would be a false promise and leave old rows in place.
      const rowsOf = keepRowsWhileReplyChanges();
      rowsOf(shown);
      expect(rowsOf(next, shown)).toBe(shown);
    }
  });
});

describe('the body shows exactly one of spinner, greeting and list', () => {
  test('loading an empty chat shows the spinner only', async () => {
    // Keeps the history request unanswered, so the loading state lasts long enough to be checked.
    const held = deferred();
    const { controller } = await startChat({
      handler: async (req) => {
        if (req.path === '/api/chat/conversations/c2') {
          await held.promise;
          return { data: { messages: [] } };
        }
        return undefined;
      },
    });
    expect(screen.getByTestId('empty-state')).toBeTruthy();

    // The promise is stored rather than awaited inside `act`: it cannot settle until `held` is
    // resolved further down, so awaiting it here would hang the test.
    let opening!: Promise<void>;
    act(() => {
      opening = controller.openConversation(new Conversation({ id: 'c2', title: 't', modelSlug: 'korvid-native' }));
    });
    expect(controller.isLoading).toBe(true);
    expect(screen.getByRole('progressbar')).toBeTruthy();
    expect(screen.queryByTestId('empty-state')).toBeNull();
    expect(screen.queryByTestId('message-list')).toBeNull();

    // Release first, then await the opening; the other way round would never finish.
    held.resolve();
    await act(() => opening);
    await afterFrame();
    expect(screen.queryByRole('progressbar')).toBeNull();
    expect(screen.getByTestId('empty-state')).toBeTruthy();
  });

  test('a reload with messages on screen keeps the list and shows no spinner', async () => {
    const held = deferred();
    // Off while the chat starts, so that only the reload made later by the test is held back.
    let holdModels = false;
    const { controller } = await startChat({
      messages: [messageJson('user', 'hello'), messageJson('assistant', 'hi there')],
      handler: async (req) => {
        if (req.path === '/api/chat/models' && holdModels) await held.promise;
        return undefined;
      },
    });
    holdModels = true;
    let loading!: Promise<void>;
    act(() => {
      loading = controller.loadCoreData();
    });
    // Loading is really under way here, but the body consults that flag only when there are no
    // messages, so the list stays.
    expect(controller.isLoading).toBe(true);
    expect(screen.getByTestId('message-list')).toBeTruthy();
    expect(screen.queryByRole('progressbar')).toBeNull();
    expect(screen.queryByTestId('empty-state')).toBeNull();
    held.resolve();
    await act(() => loading);
  });

  test('another conversation gets a list of its own, also when its history comes before the emptied chat is drawn', async () => {
    // Thirty rows, even ones from the user and odd ones from the assistant. That is more than the
    // ten rendered at opening, so this list starts at row 20 and the next one, with two rows, at
    // 0.
    const earlier = Array.from({ length: 30 }, (_, i) => messageJson(i % 2 ? 'assistant' : 'user', `پیام ${i}`));
    const { controller } = await startChat({
      messages: earlier,
      handler: async (req) =>
        req.path === '/api/chat/conversations/c2'
          ? { data: { messages: [messageJson('user', 'سلام'), messageJson('assistant', 'درود')] } }
          : undefined,
    });
    // Kept to compare by identity: a list that was merely given new data would still be the same
    // element afterwards.
    const before = screen.getByTestId('message-list');
    // One act: the empty list in between is never drawn, as when the answer
    // lands within the frame that would have drawn it.
    await act(() => controller.openConversation(new Conversation({ id: 'c2', title: 'دیگری', modelSlug: 'korvid-native' })));
    await afterFrame();
    expect(screen.getByText('درود')).toBeTruthy();
    // A list kept from the chat before would place these rows by its recorded heights.
    expect(screen.getByTestId('message-list')).not.toBe(before);
  });

  test('temporary mode with no messages shows the banner and the greeting together', async () => {
    const { controller } = await startChat();
    expect(screen.queryByTestId('temporary-banner')).toBeNull();
    // The banner sits above the body and does not depend on it, so turning the mode on leaves the
    // greeting in place.
    fireEvent.press(screen.getByTestId('temporary-toggle'));
    expect(controller.isTemporary).toBe(true);
    expect(screen.getByText(chatTexts.temporaryBanner)).toBeTruthy();
    expect(screen.getByTestId('empty-state')).toBeTruthy();
  });
});

describe('the greeting uses the first name', () => {
  // A leading space counts as having no first word, so that name gives the question alone, with no
  // joining text, just like an empty name or no user.
  test.each([
    ['two words', 'سارا رضایی', `سارا${chatTexts.greetingJoin}${question}`],
    ['one Latin word', 'Sara', `Sara${chatTexts.greetingJoin}${question}`],
    ['a name beginning with a space', ' سارا', question],
    ['an empty name', '', question],
    ['nobody signed in', null, question],
  ])('%s', async (_case, name, headline) => {
    await startChat({ user: name === null ? null : { name } });
    expect(screen.getByText(chatTexts.startConversation)).toBeTruthy();
    // A string name must match the whole headline, so a stray joiner before the question would
    // fail the last three cases.
    expect(screen.getByRole('header', { name: headline })).toBeTruthy();
  });
});

describe('top bar', () => {
  // The slug is only put in capitals, its underscore kept; a user without one reads FREE.
  test.each([
    ['pro', 'PRO'],
    ['Team_plus', 'TEAM_PLUS'],
    [undefined, 'FREE'],
  ])('the plan badge shows plan %s as %s', async (planSlug, shown) => {
    // Without a plan the key is left out altogether, instead of being present with an undefined
    // value.
    await startChat({ user: { name: 'Sara', ...(planSlug ? { planSlug } : {}) } });
    expect(within(screen.getByTestId('plan-badge')).getByText(shown)).toBeTruthy();
  });

  test('with nobody signed in the badge reads FREE and the profile circle A', async () => {
    await startChat({ user: null });
    expect(within(screen.getByTestId('plan-badge')).getByText('FREE')).toBeTruthy();
    expect(within(screen.getByTestId('profile-button')).getByText('A')).toBeTruthy();
  });

  // The joined emoji is a person, a zero-width joiner and a laptop, and the second is a thumb plus
  // a skin tone. Taking the first code unit or code point would show a broken or different
  // picture.
  test.each([
    ['a Latin name', 'Sara K', 'S'],
    ['a joined emoji', '👩‍💻 Sara', '👩‍💻'],
    ['an emoji with a skin tone', '👍🏽 Ali', '👍🏽'],
    ['a Persian name', 'سارا', 'س'],
  ])('the profile circle shows the first user-perceived character: %s', async (_case, name, initial) => {
    await startChat({ user: { name } });
    expect(within(screen.getByTestId('profile-button')).getByText(initial)).toBeTruthy();
  });

  test('a provider dot shows the first user-perceived character too', async () => {
    // The provider text begins with a joined emoji, so the dot has to cut by whole visible
    // characters as the profile circle does.
    await startChat({ models: [{ slug: 'm', name: 'Model', provider: '👩‍🔬 lab' }] });
    fireEvent.press(screen.getByTestId('model-button'));
    expect(within(screen.getByTestId('model-picker')).getByTestId('provider-dot')).toHaveTextContent('👩‍🔬');
  });

  test('the profile circle shows the first letter of the name and opens the account page', async () => {
    await startChat({ user: { name: 'Sara K' } });
    expect(within(screen.getByTestId('profile-button')).getByText('S')).toBeTruthy();
    fireEvent.press(screen.getByTestId('profile-button'));
    expect(await screen.findByTestId('account-page')).toBeTruthy();
  });

  test('the temporary toggle is drawn inverted while on and is disabled while a reply streams', async () => {
    // Holds the stream open after its first piece, so the reply is still under way when the toggle
    // is checked.
    const held = deferred();
    const { controller } = await startChat({
      handler: (req) =>
        req.path === '/api/chat/stream' ? { events: [{ type: 'delta', content: 'x' }], hold: held.promise } : undefined,
    });
    const toggle = () => screen.getByTestId('temporary-toggle');
    expect(styleOf('temporary-toggle').backgroundColor).toBeUndefined();
    fireEvent.press(toggle());
    // The app starts dark: the on-surface fill, the icon in the page colour.
    expect(styleOf('temporary-toggle').backgroundColor).toBe(buildTheme(true).colors.onSurface);
    // Back to an ordinary chat before sending, so the later check that the mode is still off has a
    // meaning.
    fireEvent.press(toggle());
    expect(controller.isTemporary).toBe(false);

    act(() => {
      // Not awaited: the send ends only when the held stream does.
      void controller.sendMessage('hello');
    });
    expect(controller.isSending).toBe(true);
    // The controller's flag can be read at once; the drawn toggle is looked at a frame later.
    await afterFrame();
    expect(toggle().props.accessibilityState).toMatchObject({ disabled: true });
    // Besides reporting itself disabled, the toggle must really ignore the press.
    fireEvent.press(toggle());
    expect(controller.isTemporary).toBe(false);
    // The reply is let finish inside the test, so that no update arrives after it has ended.
    held.resolve();
    await waitFor(() => expect(controller.isSending).toBe(false));
  });

  test('the history button opens the drawer', async () => {
    await startChat();
    // The drawer's content counts as hidden until its slide-in animation ends, which Jest does not run.
    const hidden = { includeHiddenElements: true };
    // Hidden elements are included here too, so the null result means that the drawer's content
    // does not exist yet, not that it is merely out of view.
    expect(screen.queryByTestId('sidebar-icon', hidden)).toBeNull();
    fireEvent.press(screen.getByLabelText(chatTexts.historyTooltip));
    expect(screen.getByTestId('sidebar-icon', hidden)).toBeTruthy();
    // The drawer reports itself open a frame later; let that land inside the test.
    await afterFrame();
  });
});

describe('model picker', () => {
  // One provider shown as a subtitle, the same provider in two spellings that is not, and an empty
  // one, so each row exercises a different branch.
  const models = [
    { slug: 'korvid-native', name: 'Korvid Native', provider: 'korvid' },
    { slug: 'router-a', name: 'Router A', provider: 'OpenRouter' },
    { slug: 'router-b', name: 'Router B', provider: 'openrouter' },
    { slug: 'nameless', name: 'No Provider', provider: '' },
  ];

  // Looks inside the sheet only, because the top bar's button also shows the name of the chosen
  // model.
  function row(name: string) {
    return within(screen.getByTestId('model-picker')).getByRole('button', { name });
  }

  test('rows in order, check mark and highlight on the chosen one, subtitle rule, provider dots; a tap selects and closes', async () => {
    const { controller } = await startChat({ models });
    expect(controller.selectedModelSlug).toBe('korvid-native');
    fireEvent.press(screen.getByTestId('model-button'));
    const sheet = within(screen.getByTestId('model-picker'));
    expect(sheet.getByText(chatTexts.chooseModel)).toBeTruthy();

    // Comparing the full array checks the order and also that the sheet holds no other button.
    const names = sheet.getAllByRole('button').map((b) => b.props.accessibilityLabel);
    expect(names).toEqual(['Korvid Native', 'Router A', 'Router B', 'No Provider']);

    expect(within(row('Korvid Native')).getByTestId('model-check')).toBeTruthy();
    // Counted over the whole sheet, since finding the mark in the right row would not rule out a
    // second one elsewhere.
    expect(sheet.getAllByTestId('model-check')).toHaveLength(1);
    expect(row('Korvid Native').props.accessibilityState).toMatchObject({ selected: true });
    // Dark theme: the scheme's highest surface container.
    expect(StyleSheet.flatten(row('Korvid Native').props.style).backgroundColor).toBe('#36343A');
    expect(StyleSheet.flatten(row('Router A').props.style).backgroundColor).toBeUndefined();

    // The subtitle names the provider except for OpenRouter, whose name is left out in either
    // spelling.
    expect(within(row('Korvid Native')).getByText('korvid')).toBeTruthy();
    expect(within(row('Router A')).queryByText('OpenRouter')).toBeNull();
    expect(within(row('Router B')).queryByText('openrouter')).toBeNull();

    // The dot's letter comes from the provider in capitals. With an empty provider it is A, not
    // the N that the model's own name would give.
    expect(within(row('Korvid Native')).getByTestId('provider-dot')).toHaveTextContent('K');
    expect(within(row('Router A')).getByTestId('provider-dot')).toHaveTextContent('O');
    expect(within(row('No Provider')).getByTestId('provider-dot')).toHaveTextContent('A');

    fireEvent.press(row('Router B'));
    expect(controller.selectedModelSlug).toBe('router-b');
    // The sheet may take a moment to leave after the tap, so its absence is waited for while the
    // selection is checked at once.
    await waitFor(() => expect(screen.queryByTestId('model-picker')).toBeNull());
    expect(within(screen.getByTestId('model-button')).getByText('Router B')).toBeTruthy();
  });

  test('a selected slug that matches no model shows the first model and no check mark', async () => {
    const { controller } = await startChat({ models });
    // The button falls back to the first model, but the picker marks no row: a fallback is not
    // shown as a choice.
    act(() => controller.selectModel('gone'));
    expect(within(screen.getByTestId('model-button')).getByText('Korvid Native')).toBeTruthy();
    fireEvent.press(screen.getByTestId('model-button'));
    expect(within(screen.getByTestId('model-picker')).queryByTestId('model-check')).toBeNull();
  });

  test('with no models the button reads the choose text and cannot open the sheet', async () => {
    await startChat({ models: [] });
    const button = screen.getByTestId('model-button');
    expect(within(button).getByText(chatTexts.chooseModel)).toBeTruthy();
    expect(button.props.accessibilityState).toMatchObject({ disabled: true });
    // Pressed although disabled, to show that the sheet stays shut as well as the state being
    // reported.
    fireEvent.press(button);
    expect(screen.queryByTestId('model-picker')).toBeNull();
  });
});

describe('error box', () => {
  test('shows the controller error unchanged, and goes when it is cleared', async () => {
    const { controller } = await startChat({
      // The stream itself opens normally and then carries an error event, whose text must reach
      // the box word for word.
      handler: (req) => (req.path === '/api/chat/stream' ? { events: [{ type: 'error', error: 'model is down' }] } : undefined),
    });
    expect(screen.queryByTestId('error-box')).toBeNull();
    await act(() => controller.sendMessage('hello'));
    expect(within(screen.getByTestId('error-box')).getByText('model is down')).toBeTruthy();
    // Starting a new chat clears the controller's error, which takes the box away.
    act(() => controller.startNewChat());
    expect(screen.queryByTestId('error-box')).toBeNull();
  });
});

describe('send', () => {
  test('sends the text as typed, clears the field at once, and shows both new rows', async () => {
    const held = deferred();
    const { fetch } = await startChat({
      handler: (req) =>
        req.path === '/api/chat/stream' ? { events: [{ type: 'delta', content: 'pong' }], hold: held.promise } : undefined,
    });
    fireEvent.changeText(screen.getByTestId('composer-input'), '  ping  ');
    fireEvent.press(screen.getByTestId('send-button'));
    // Checked with no waiting in between: the screen empties the field before it hands the text to
    // the controller.
    expect(screen.getByTestId('composer-input').props.value).toBe('');
    // Two rows already, the question and the reply still being streamed, although the held stream
    // has not ended.
    expect(screen.getAllByTestId(/^message-row-/)).toHaveLength(2);
    // The request may go out after the press returns, so it is awaited before `find` is trusted to
    // return a call.
    await waitFor(() => expect(fetch.calls.some((c) => c.path === '/api/chat/stream')).toBe(true));
    const stream = fetch.calls.find((c) => c.path === '/api/chat/stream')!;
    // The screen passes on the spaces and the controller trims them, so "  ping  " reaches the
    // service as "ping".
    expect(stream.json).toMatchObject({ message: 'ping' });
    held.resolve();
    expect(await screen.findByText('pong')).toBeTruthy();
  });

  test('blank text sends nothing and keeps the spaces', async () => {
    const { fetch } = await startChat();
    fireEvent.changeText(screen.getByTestId('composer-input'), '   ');
    fireEvent.press(screen.getByTestId('send-button'));
    // The refusal comes before the field is cleared, so the three spaces are still there.
    expect(screen.getByTestId('composer-input').props.value).toBe('   ');
    expect(fetch.calls.some((c) => c.path === '/api/chat/stream')).toBe(false);
  });
});
