/*
 * Checks what each message row offers and shows as a reply starts, grows, stops, continues or is
 * asked for again. The screen tests call startChat with messages and, where a request matters, a
 * handler that answers the stream path; they then act on the controller or press buttons and read
 * the rows back. Held promises and an event feed keep a reply open at a chosen point. Waiting
 * takes two steps there: waitFor sees the controller's record change, then afterFrame lets the
 * screen catch up. The icon choice and the comparison of message records are tested as plain
 * functions, without a screen.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';

import { copyText } from '../../platform/clipboard';
import { ChatAttachment, ChatMessage } from '../../data/models';
import { _attachmentIcon } from './AttachmentChip';
import { chatTexts } from './chatTexts';
import { sameButGrownText } from './MessageRow';
import { deferred, messageJson, startChat } from '../../../test/support/chatTestKit';
import { EventFeed } from '../../../test/support/fakeFetch';
import { afterFrame } from '../../../test/support/frames';

// Jest lifts this call above the imports, so the row under test gets the mock as well.
jest.mock('../../platform/clipboard', () => ({ copyText: jest.fn() }));
/**
 * The cast only adds the mock methods to the type; it is the same function the row calls.
 */
const copyTextMock = copyText as jest.MockedFunction<typeof copyText>;

/**
 * The prefix matches user and assistant rows alike, so an index here is the message's place on the
 * screen. With no row at all getAllByTestId throws. Call it again after a change to get the
 * current rows.
 */
function rows() {
  return screen.getAllByTestId(/^message-row-/);
}

/**
 * Gives counts, so a missing button is 0 and one drawn twice is 2, which fails as well. Copy and
 * regenerate are icons found by their accessibility label, continue by its visible text.
 */
function actionsOf(row: ReturnType<typeof rows>[number]) {
  const r = within(row);
  return {
    copy: r.queryAllByLabelText(chatTexts.copy).length,
    regenerate: r.queryAllByLabelText(chatTexts.regenerate).length,
    continue: r.queryAllByText(chatTexts.continueReply).length,
  };
}

describe('which row offers regenerate', () => {
  // regenerateAt is the index of the one row that may offer it, or -1 for none. In the first case
  // replies stand at 1 and 3, so the answer is 3 although the list ends at 4.
  test.each([
    {
      name: 'the last assistant message, even with a user message after it',
      roles: ['user', 'assistant', 'user', 'assistant', 'user'],
      regenerateAt: 3,
    },
    {
      name: 'an unknown role is drawn as a reply but never regenerates',
      roles: ['user', 'assistant', 'system'],
      regenerateAt: 1,
    },
    { name: 'no assistant message: none', roles: ['user', 'user'], regenerateAt: -1 },
  ])('$name', async ({ roles, regenerateAt }) => {
    await startChat({ messages: roles.map((role, i) => messageJson(role, `text ${i}`)) });
    const all = rows();
    // Without this check a list that lost a row would pass with fewer comparisons.
    expect(all).toHaveLength(roles.length);
    all.forEach((row, i) => {
      // No index equals -1, so in the last case every row must have 0. Copy is 1 throughout
      // because each message has text.
      expect(actionsOf(row)).toEqual({ copy: 1, regenerate: i === regenerateAt ? 1 : 0, continue: 0 });
    });
    // This is -1 in the cases without that role, and the check of the name is skipped there.
    const unknown = roles.indexOf('system');
    if (unknown >= 0) expect(within(all[unknown]).getByText('korvid')).toBeTruthy();
  });
});

describe('a reply through its looks', () => {
  test('spinner, growing text with copy only, then regenerate; after a stop, continue as well', async () => {
    // Two gates: firstPiece holds back the whole answer, so the reply stays empty, and rest keeps
    // the stream open after its pieces, so the reply has text but has not ended.
    const firstPiece = deferred();
    const rest = deferred();
    const { controller, fetch } = await startChat({
      messages: [messageJson('user', 'earlier'), messageJson('assistant', 'earlier answer')],
      handler: async (req) => {
        if (req.path !== '/api/chat/stream') return undefined;
        await firstPiece.promise;
        return { events: [{ type: 'delta', content: 'part one' }, { type: 'delta', content: ' and more' }], hold: rest.promise };
      },
    });

    // Not awaited, since the answer is still held back and the row has to be looked at before it
    // ends.
    act(() => {
      void controller.sendMessage('question');
    });
    // The two saved messages are at 0 and 1, the new question at 2 and its reply at 3.
    let reply = rows()[3];
    expect(within(reply).getByRole('progressbar')).toBeTruthy();
    expect(actionsOf(reply)).toEqual({ copy: 0, regenerate: 0, continue: 0 });
    // The earlier reply is no longer the last one.
    expect(actionsOf(rows()[1])).toEqual({ copy: 1, regenerate: 0, continue: 0 });

    firstPiece.resolve();
    await waitFor(() => expect(controller.messages[3].content).toBe('part one and more'));
    // The screen shows the pieces that came within one frame at the next one.
    await afterFrame();
    reply = rows()[3];
    expect(within(reply).queryByRole('progressbar')).toBeNull();
    expect(actionsOf(reply)).toEqual({ copy: 1, regenerate: 0, continue: 0 });

    // The stream is still held by rest, so this cuts the reply off instead of finding it finished.
    // That is what brings up continue.
    act(() => controller.stopGeneration());
    await afterFrame();
    reply = rows()[3];
    expect(actionsOf(reply)).toEqual({ copy: 1, regenerate: 1, continue: 1 });

    fireEvent.press(within(reply).getByText(chatTexts.continueReply));
    // The first call was the question and the second is the continuation. Waiting for both makes
    // sure the next line does not read the first one.
    await waitFor(() => expect(fetch.calls.filter((c) => c.path === '/api/chat/stream')).toHaveLength(2));
    expect(fetch.calls[fetch.calls.length - 1].json).toMatchObject({ continuePartial: true, partialText: 'part one and more' });
    // The handler ran again for the second request, with firstPiece already resolved, so this one
    // gate holds the continued stream too.
    rest.resolve();
    // The continued reply ends inside the test, and the screen shows it with regenerate again.
    await waitFor(() => expect(controller.isSending).toBe(false));
    await afterFrame();
    expect(actionsOf(rows()[3])).toEqual({ copy: 1, regenerate: 1, continue: 0 });
  });

  test('regenerate asks again with the question before the reply', async () => {
    const { fetch } = await startChat({
      messages: [messageJson('user', 'the question'), messageJson('assistant', 'old answer')],
      handler: (req) => (req.path === '/api/chat/stream' ? { events: [{ type: 'delta', content: 'new answer' }] } : undefined),
    });
    fireEvent.press(within(rows()[1]).getByLabelText(chatTexts.regenerate));
    expect(await screen.findByText('new answer')).toBeTruthy();
    const request = fetch.calls.find((c) => c.path === '/api/chat/stream')!;
    // The press itself carries no text: the question is taken from the user message above the
    // reply.
    expect(request.json).toMatchObject({ message: 'the question', regenerate: true });
  });
});

describe('a stopped reply always offers a way on', () => {
  // Copy depends on text alone, continue on text and a saved chat, and regenerate on neither, so
  // no case is left without a button.
  test.each([
    { name: 'stopped before any text, in a saved chat', temporary: false, text: '', actions: { copy: 0, regenerate: 1, continue: 0 } },
    { name: 'stopped before any text, in a temporary chat', temporary: true, text: '', actions: { copy: 0, regenerate: 1, continue: 0 } },
    { name: 'stopped with text, in a saved chat', temporary: false, text: 'half an', actions: { copy: 1, regenerate: 1, continue: 1 } },
    // The service keeps nothing of a temporary chat, so there is nothing to continue.
    { name: 'stopped with text, in a temporary chat', temporary: true, text: 'half an', actions: { copy: 1, regenerate: 1, continue: 0 } },
  ])('$name', async ({ temporary, text, actions }) => {
    const held = deferred();
    const { controller, fetch } = await startChat({
      messages: temporary ? undefined : [messageJson('user', 'q'), messageJson('assistant', 'a')],
      handler: (req) =>
        req.path === '/api/chat/stream'
          ? { events: text ? [{ type: 'delta', content: text }] : [], hold: held.promise }
          : undefined,
    });
    if (temporary) act(() => controller.toggleTemporary());
    act(() => {
      void controller.sendMessage('again');
    });
    // With no text there is no change to wait for, so the stop follows the send directly.
    if (text) await waitFor(() => expect(controller.messages.at(-1)!.content).toBe(text));
    act(() => controller.stopGeneration());
    await afterFrame();
    // Taken from the end, because the saved chat has two earlier messages and the temporary one is
    // started without them.
    const reply = rows().at(-1)!;
    expect(within(reply).queryByRole('progressbar')).toBeNull();
    expect(actionsOf(reply)).toEqual(actions);

    // Regenerate asks the same question again.
    fireEvent.press(within(reply).getByLabelText(chatTexts.regenerate));
    await waitFor(() => expect(fetch.calls.filter((c) => c.path === '/api/chat/stream')).toHaveLength(2));
    expect(fetch.calls.at(-1)!.json).toMatchObject({ message: 'again', regenerate: true });
    // The new reply ends inside the test, in place of the stopped one.
    held.resolve();
    await waitFor(() => expect(controller.isSending).toBe(false));
    await afterFrame();
    // Only the named fields are compared. A false wasStopped shows that a new record took the
    // place of the stopped one.
    expect(controller.messages.at(-1)).toMatchObject({ role: 'assistant', wasStopped: false, isStreaming: false });
  });
});

describe('labels and avatars of user messages', () => {
  // Each case gives the user, the expected label and the expected avatar text. The avatar takes a
  // whole grapheme: a joined emoji, a flag and an e with a combining accent each consist of
  // several code points, and cutting after the first would show a broken sign.
  test.each([
    ['a signed-in user', { name: 'Sara' }, 'Sara', 'S'],
    ['a name that starts with a joined emoji', { name: '👩‍💻 Sara' }, '👩‍💻 Sara', '👩‍💻'],
    ['a name that starts with a flag', { name: '🇮🇷 Sara' }, '🇮🇷 Sara', '🇮🇷'],
    ['a letter with a combining mark', { name: 'e\u0301lise' }, 'e\u0301lise', 'e\u0301'],
    ['a user with an empty name', { name: '' }, '', chatTexts.userAvatarFallback],
    ['nobody signed in', null, chatTexts.youLabel, chatTexts.userAvatarFallback],
  ])('%s', async (_case, user, label, initial) => {
    await startChat({ user, messages: [messageJson('user', 'hello')] });
    const row = within(rows()[0]);
    expect(row.getByText(initial)).toBeTruthy();
    // An empty label leaves no text to search for, so that case checks the avatar only.
    if (label !== '') expect(row.getByText(label)).toBeTruthy();
  });

  test('a user message with only attachments shows its chips and no action row', async () => {
    await startChat({
      messages: [
        messageJson('user', '', {
          attachments: [
            { id: 'a1', filename: 'photo.png', kind: 'image' },
            { id: 'a2', filename: 'notes.bin', kind: 'file' },
          ],
        }),
      ],
    });
    const row = within(rows()[0]);
    expect(row.getByText('photo.png')).toBeTruthy();
    expect(row.getByTestId('attachment-icon-image-outline')).toBeTruthy();
    expect(row.getByTestId('attachment-icon-paperclip')).toBeTruthy();
    // Copy needs text, and a user message offers neither regenerate nor continue, so nothing
    // remains to be drawn.
    expect(actionsOf(rows()[0])).toEqual({ copy: 0, regenerate: 0, continue: 0 });
  });
});

// Kinds are matched exactly: "Image" with a capital and the empty string get the paperclip, just
// like "file". The %j in the title prints quotes, which keeps the empty case readable.
test.each([
  ['image', 'image-outline'],
  ['audio', 'file-music-outline'],
  ['video', 'file-video-outline'],
  ['document', 'file-document-outline'],
  ['file', 'paperclip'],
  ['Image', 'paperclip'],
  ['', 'paperclip'],
])('_attachmentIcon(%j) is %s', (kind, icon) => {
  expect(_attachmentIcon(kind)).toBe(icon);
});

describe('copy', () => {
  // The heading, list, bold and fence marks vanish when rendered, so copying the rendered text
  // could not pass for the source.
  const source = '## Title\n\n- **bold** item\n\n```js\nlet x = 1;\n```';

  // Clears the recorded calls and also the result a test has set, so a refusal in one test does
  // not reach the next.
  beforeEach(() => copyTextMock.mockReset());

  test('puts the Markdown source on the clipboard and shows the snack bar', async () => {
    copyTextMock.mockResolvedValue(undefined);
    await startChat({ messages: [messageJson('user', 'q'), messageJson('assistant', source)] });
    fireEvent.press(within(rows()[1]).getByLabelText(chatTexts.copy));
    // Can be checked right after the press, because the handler calls copyText before it first
    // waits. The snack bar comes only after the copy resolves, so it is awaited.
    expect(copyTextMock).toHaveBeenCalledWith(source);
    expect(await screen.findByText(chatTexts.copied)).toBeTruthy();
  });

  test('a reply copied while it grows gives its text as it is at the press', async () => {
    copyTextMock.mockResolvedValue(undefined);
    // Unlike a fixed list of events, the feed lets the test add a piece after the first one has
    // been drawn.
    const feed = new EventFeed();
    const { controller } = await startChat({
      messages: [messageJson('user', 'q'), messageJson('assistant', 'old')],
      handler: (req) => (req.path === '/api/chat/stream' ? { events: [{ type: 'delta', content: 'first' }], feed } : undefined),
    });
    act(() => {
      void controller.sendMessage('question');
    });
    await waitFor(() => expect(controller.messages[3]?.content).toBe('first'));
    await afterFrame();
    const copyButton = within(rows()[3]).getByLabelText(chatTexts.copy);
    feed.push({ type: 'delta', content: ' and second' });
    await waitFor(() => expect(controller.messages[3].content).toBe('first and second'));
    await afterFrame();
    // A button drawn before the text grew copies the text as it is now.
    expect(within(rows()[3]).getByLabelText(chatTexts.copy)).toBe(copyButton);
    fireEvent.press(copyButton);
    expect(copyTextMock).toHaveBeenLastCalledWith('first and second');
    // Ends the stream so that the send finishes inside the test and no late update follows it.
    feed.end();
    await waitFor(() => expect(controller.isSending).toBe(false));
  });

  test('a refused clipboard shows no snack bar', async () => {
    // Resolved inside the mock at the moment of refusal, so the test waits for that event and not
    // for a length of time.
    const refused = deferred();
    copyTextMock.mockImplementation(async () => {
      refused.resolve();
      throw new Error('no clipboard');
    });
    await startChat({ messages: [messageJson('assistant', source)] });
    fireEvent.press(within(rows()[0]).getByLabelText(chatTexts.copy));
    // Gives the handler's catch and any update time to run. Checked straight after the press, the
    // absence would prove nothing, as a snack bar could still be on its way.
    await act(() => refused.promise);
    expect(screen.queryByText(chatTexts.copied)).toBeNull();
  });
});

describe('a newer record of the streaming row that changes nothing around its text', () => {
  // Shared by the records on purpose: fields are compared by identity, so two separate empty
  // arrays would count as a change and the case with more text would fail.
  const attachments: ChatAttachment[] = [];
  const kept = new ChatMessage({ id: 'r1', role: 'assistant', content: 'یک', isStreaming: true, attachments });
  // The given fields are spread last and override the rest. Each record already has longer text,
  // so a false answer must come from the field the case changes.
  const grown = (fields: ConstructorParameters<typeof ChatMessage>[0]) =>
    new ChatMessage({ id: 'r1', role: 'assistant', content: 'یک دو', isStreaming: true, attachments, ...fields });
  test.each<{ label: string; next: ChatMessage | undefined; same: boolean }>([
    { label: 'the same record', next: kept, same: true },
    { label: 'more text', next: grown({}), same: true },
    { label: 'the text emptied', next: grown({ content: '' }), same: false },
    { label: 'the stream ended', next: grown({ isStreaming: false }), same: false },
    { label: 'stopped', next: grown({ wasStopped: true }), same: false },
    { label: 'the service id', next: grown({ id: 'server-7' }), same: false },
    { label: 'the model', next: grown({ modelUsed: 'm2' }), same: false },
    { label: 'another role', next: grown({ role: 'user' }), same: false },
    { label: 'attachments', next: grown({ attachments: [new ChatAttachment({ id: 'a', filename: 'x.txt' })] }), same: false },
    { label: 'no record', next: undefined, same: false },
  ])('$label: same $same', ({ next, same }) => {
    // A true answer lets the row keep its old record, so a wrong one would leave outdated buttons
    // or attachments on the screen.
    expect(sameButGrownText(kept, next)).toBe(same);
  });

  test('an empty reply getting its first text is not the same', () => {
    const empty = new ChatMessage({ id: 'r1', content: '', isStreaming: true });
    // Going from empty to one letter replaces the spinner and brings up copy. The emptiness check
    // alone decides this, before the other fields are compared.
    expect(sameButGrownText(empty, new ChatMessage({ id: 'r1', content: 'ا', isStreaming: true }))).toBe(false);
  });
});
