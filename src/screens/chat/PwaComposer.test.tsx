/*
 * Exercises the composer, first through the pure `canSendWith` rule and then inside a chat started
 * by `startChat`. Request handlers passed to the kit decide how streams and uploads end, and a
 * mocked picker supplies the files. Controller state is often asserted straight after an action,
 * whereas the screen is read after a frame or inside `waitFor`, because it catches up later. The
 * upload cases separate two outcomes: a file the server refuses is dropped with a message, and a
 * file the network fails to carry stays in the tray for a retry.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';

import { pickFiles } from '../../platform/documentPicker';
import { ATTACHMENT_EXTENSIONS } from './ChatScreen';
import { chatTexts } from './chatTexts';
import { deferred, startChat } from '../../../test/support/chatTestKit';
import { afterFrame } from '../../../test/support/frames';
import { canSendWith } from './PwaComposer';

// Jest hoists this call above the imports, so the `pickFiles` imported at the top is already the
// mock and no system picker opens.
jest.mock('../../platform/documentPicker', () => ({ pickFiles: jest.fn() }));
const pickFilesMock = pickFiles as jest.MockedFunction<typeof pickFiles>;

const sendButton = () => screen.getByTestId('send-button');
/**
 * A missing `accessibilityState` or `disabled` counts as enabled, so the result is a plain boolean
 * in either case.
 */
const isDisabled = (el: { props: { accessibilityState?: { disabled?: boolean } } }) =>
  !!el.props.accessibilityState?.disabled;

describe('canSend', () => {
  // The other three arguments are held at values that permit sending, so the text alone decides.
  // `' \n\t \n'` trims to nothing and gives false; `'  a\n'` trims to `'a'` and gives true.
  test.each([
    ['', false],
    ['   ', false],
    ['\n\n', false],
    [' \n\t \n', false],
    ['a', true],
    ['  a\n', true],
    ['\nسلام', true],
  ])('text %j gives %s', (text, expected) => {
    expect(canSendWith(text, false, false, true)).toBe(expected);
  });

  // Each row sets one blocking condition and leaves the other two permissive, so a dropped
  // condition in `canSendWith` fails its own row. The first column just names the case in the
  // title.
  test.each([
    ['sending', true, false, true],
    ['uploading', false, true, true],
    ['no model to send to', false, false, false],
  ])('is false while %s, whatever the text', (_case, sending, uploading, hasModel) => {
    expect(canSendWith('hello', sending, uploading, hasModel)).toBe(false);
  });

  // The listener is attached after the chat has started, so start-up notifications are not
  // counted. The final check proves that the button follows the text object itself, not a
  // controller update.
  test('the send button follows every edit without a controller notification', async () => {
    const { controller } = await startChat();
    const notified = jest.fn();
    controller.addListener(notified);
    expect(isDisabled(sendButton())).toBe(true);
    fireEvent.changeText(screen.getByTestId('composer-input'), ' \n ');
    expect(isDisabled(sendButton())).toBe(true);
    fireEvent.changeText(screen.getByTestId('composer-input'), ' \n x');
    expect(isDisabled(sendButton())).toBe(false);
    fireEvent.changeText(screen.getByTestId('composer-input'), '');
    expect(isDisabled(sendButton())).toBe(true);
    expect(notified).not.toHaveBeenCalled();
  });
});

describe('while a reply streams', () => {
  test('stop replaces send and works with an empty field; options are disabled; the field still takes text', async () => {
    // The stream answers with no events and stays open until this promise resolves, which keeps
    // the chat in its sending state for as long as the test needs.
    const held = deferred();
    const { controller } = await startChat({
      handler: (req) => (req.path === '/api/chat/stream' ? { events: [], hold: held.promise } : undefined),
    });
    fireEvent.changeText(screen.getByTestId('composer-input'), 'hello');
    fireEvent.press(sendButton());
    // The flag turns true synchronously with the press; the swap of the buttons is drawn later,
    // hence the frame wait before the screen is queried.
    expect(controller.isSending).toBe(true);
    await afterFrame();

    expect(screen.queryByTestId('send-button')).toBeNull();
    const stop = screen.getByLabelText(chatTexts.stop);
    expect(isDisabled(stop)).toBe(false);
    expect(isDisabled(screen.getByTestId('options-button'))).toBe(true);
    fireEvent.changeText(screen.getByTestId('composer-input'), 'next question');
    expect(screen.getByTestId('composer-input').props.value).toBe('next question');

    // Stopping must take effect while the stream is still held open, so the promise is resolved
    // only at the end. Send is enabled again at once because 'next question' is still in the
    // field.
    fireEvent.press(stop);
    expect(controller.isSending).toBe(false);
    await afterFrame();
    expect(isDisabled(sendButton())).toBe(false);
    held.resolve();
  });
});

describe('options sheet', () => {
  // Queries are scoped to the sheet because a mode's name can also appear on the mode chip outside
  // it.
  function openOptions() {
    fireEvent.press(screen.getByTestId('options-button'));
    return within(screen.getByTestId('composer-options'));
  }

  test('in a temporary chat the file entry is disabled with its subtitle; the modes still work', async () => {
    const { controller } = await startChat();
    fireEvent.press(screen.getByTestId('temporary-toggle'));
    const sheet = openOptions();
    expect(sheet.getByText(chatTexts.addFileUnavailable)).toBeTruthy();
    const fileEntry = sheet.getByText(chatTexts.addFile);
    // The press goes to the entry's text, as a user's tap would. This group does not reset the
    // picker mock itself, so the check below also relies on no earlier test having opened the
    // picker.
    fireEvent.press(fileEntry);
    expect(pickFilesMock).not.toHaveBeenCalled();

    fireEvent.press(sheet.getByText(chatTexts.researchMode));
    expect(controller.researchMode).toBe(true);
    expect(within(screen.getByTestId('mode-chip')).getByText(chatTexts.researchMode)).toBeTruthy();
  });

  test('outside a temporary chat the file entry has no subtitle', async () => {
    await startChat();
    const sheet = openOptions();
    expect(sheet.getByText(chatTexts.addFile)).toBeTruthy();
    expect(sheet.queryByText(chatTexts.addFileUnavailable)).toBeNull();
  });

  test('canvas switches research off; the mode chip turns its mode off', async () => {
    const { controller } = await startChat();
    fireEvent.press(openOptions().getByText(chatTexts.researchMode));
    // Choosing a mode closes the sheet. Waiting for that keeps the next `openOptions` from finding
    // the old sheet still on screen.
    await waitFor(() => expect(screen.queryByTestId('composer-options')).toBeNull());
    fireEvent.press(openOptions().getByText(chatTexts.canvasMode));
    expect(controller.canvasMode).toBe(true);
    expect(controller.researchMode).toBe(false);
    expect(within(screen.getByTestId('mode-chip')).getByText(chatTexts.canvasMode)).toBeTruthy();

    // The chip toggles whichever mode it shows. Here that is canvas, so both flags end up false
    // and the chip has nothing left to show.
    fireEvent.press(screen.getByTestId('mode-chip'));
    expect(controller.canvasMode).toBe(false);
    await afterFrame();
    expect(screen.queryByTestId('mode-chip')).toBeNull();
  });
});

describe('picking attachments', () => {
  // A reset drops recorded calls and also the resolved values set by the previous test, so one
  // test's files cannot leak into the next.
  beforeEach(() => pickFilesMock.mockReset());

  test('three files upload one after another; the refused second shows its message until the third starts', async () => {
    // Four files are picked but one has no `path`, so three uploads are expected and 'skipped.txt'
    // must not appear in the tray.
    pickFilesMock.mockResolvedValue([
      { name: 'a.png', path: 'file:///cache/a.png' },
      { name: 'b.pdf', path: 'file:///cache/b.pdf' },
      { name: 'skipped.txt' },
      { name: 'c.mp3', path: 'file:///cache/c.mp3' },
    ]);
    // One gate per upload lets the test hold each request open and look at the screen between
    // them.
    const gates = [deferred(), deferred(), deferred()];
    let inFlight = 0;
    let maxInFlight = 0;
    let uploads = 0;
    const { controller, fetch } = await startChat({
      handler: async (req) => {
        if (req.path !== '/api/chat/upload') return undefined;
        // The number is taken before the wait: a.png gets 0, b.pdf 1 and c.mp3 2. It selects the
        // gate and, for 1, the refusal.
        const n = uploads++;
        inFlight += 1;
        // The peak is recorded on entry. Two overlapping requests would raise it to 2, so a final
        // value of 1 proves that uploads run one at a time.
        maxInFlight = Math.max(maxInFlight, inFlight);
        await gates[n].promise;
        // Lowered before the refusal returns, so the refused file does not stay counted as
        // running.
        inFlight -= 1;
        const file = (req.body as FormData).get('file') as File;
        if (n === 1) return { status: 415, error: 'type refused' };
        return { data: { id: `id-${n}`, filename: file.name, kind: n === 0 ? 'image' : 'audio' } };
      },
    });

    fireEvent.press(screen.getByTestId('options-button'));
    fireEvent.press(within(screen.getByTestId('composer-options')).getByText(chatTexts.addFile));
    expect(pickFilesMock).toHaveBeenCalledWith(ATTACHMENT_EXTENSIONS);
    expect(ATTACHMENT_EXTENSIONS).toHaveLength(14);

    await waitFor(() => expect(uploads).toBe(1));
    expect(screen.getByTestId('upload-spinner')).toBeTruthy();
    fireEvent.changeText(screen.getByTestId('composer-input'), 'with files');
    // The field has text and a model is available, so the running upload is what blocks sending.
    expect(isDisabled(sendButton())).toBe(true);

    await act(async () => gates[0].resolve());
    await waitFor(() => expect(uploads).toBe(2));
    expect(within(screen.getByTestId('attachment-tray')).getByText('a.png')).toBeTruthy();

    await act(async () => gates[1].resolve());
    await waitFor(() => expect(uploads).toBe(3));
    // The third upload has begun and cleared the second one's message.
    expect(screen.queryByTestId('error-box')).toBeNull();

    await act(async () => gates[2].resolve());
    await waitFor(() => expect(controller.isUploading).toBe(false));

    const tray = within(screen.getByTestId('attachment-tray'));
    // The file name is found by its dot and read from the text element's children. The order of
    // the result matters: a.png, then c.mp3, with the refused b.pdf leaving no gap.
    expect(tray.getAllByTestId('pending-chip').map((c) => within(c).getByText(/\./).props.children)).toEqual([
      'a.png',
      'c.mp3',
    ]);
    expect(screen.queryByTestId('upload-spinner')).toBeNull();
    expect(maxInFlight).toBe(1);
    // Three requests for two chips: the refused file was really sent and is not tried again.
    expect(fetch.calls.filter((c) => c.path === '/api/chat/upload')).toHaveLength(3);
    expect(isDisabled(sendButton())).toBe(false);
  });

  // No later upload starts here, so nothing clears the message. The missing tray shows that a
  // refused file neither attaches nor waits for a retry.
  test('a refusal of the last file leaves its message in place', async () => {
    pickFilesMock.mockResolvedValue([{ name: 'big.mov', path: 'file:///cache/big.mov' }]);
    await startChat({
      handler: (req) => (req.path === '/api/chat/upload' ? { status: 413, error: 'too large' } : undefined),
    });
    fireEvent.press(screen.getByTestId('options-button'));
    fireEvent.press(within(screen.getByTestId('composer-options')).getByText(chatTexts.addFile));
    expect(await screen.findByText('too large')).toBeTruthy();
    expect(screen.queryByTestId('attachment-tray')).toBeNull();
  });

  test('deleting a chip removes only that attachment', async () => {
    pickFilesMock.mockResolvedValue([
      { name: 'one.txt', path: 'file:///cache/one.txt' },
      { name: 'two.txt', path: 'file:///cache/two.txt' },
    ]);
    let n = 0;
    const { controller } = await startChat({
      handler: (req) => {
        if (req.path !== '/api/chat/upload') return undefined;
        // Raised before use, so the ids are f1 for one.txt and f2 for two.txt; the removal check
        // below depends on this.
        n += 1;
        return { data: { id: `f${n}`, filename: n === 1 ? 'one.txt' : 'two.txt', kind: 'document' } };
      },
    });
    fireEvent.press(screen.getByTestId('options-button'));
    fireEvent.press(within(screen.getByTestId('composer-options')).getByText(chatTexts.addFile));
    await waitFor(() => expect(controller.pendingAttachments).toHaveLength(2));
    // The remove button's label carries the file name, which is what tells the two chips apart.
    fireEvent.press(screen.getByLabelText(`${chatTexts.remove} one.txt`));
    expect(controller.pendingAttachments.map((a) => a.id)).toEqual(['f2']);
    // The second upload's news may still hold the frame; the removal shows in the next one.
    await afterFrame();
    expect(screen.queryByText('one.txt')).toBeNull();
    expect(screen.getByText('two.txt')).toBeTruthy();
  });

  test('a cancelled or failing picker uploads nothing and shows nothing', async () => {
    const { fetch } = await startChat();
    // Null stands for a cancelled picker and the rejection for one that failed. Both rounds run in
    // the same chat, so the second also shows that the first left the options usable.
    for (const outcome of [() => Promise.resolve(null), () => Promise.reject(new Error('picker broke'))]) {
      pickFilesMock.mockImplementationOnce(outcome);
      fireEvent.press(screen.getByTestId('options-button'));
      fireEvent.press(within(screen.getByTestId('composer-options')).getByText(chatTexts.addFile));
      // An empty async `act` gives the picker's promise time to settle before the next round or
      // the final checks.
      await act(async () => undefined);
    }
    // Without this count the checks below would also pass if the picker had never been reached.
    expect(pickFilesMock).toHaveBeenCalledTimes(2);
    expect(fetch.calls.some((c) => c.path === '/api/chat/upload')).toBe(false);
    expect(screen.queryByTestId('error-box')).toBeNull();
  });
});

describe('no dead ends', () => {
  beforeEach(() => pickFilesMock.mockReset());

  // An empty model list leaves nothing to select, so send stays disabled although the field has
  // text. The unchanged field shows that the press did not reach the code that takes the message.
  test('with no model to send to, send is inactive and a press keeps the text', async () => {
    const { fetch } = await startChat({ models: [] });
    fireEvent.changeText(screen.getByTestId('composer-input'), 'a question');
    expect(isDisabled(sendButton())).toBe(true);
    fireEvent.press(sendButton());
    expect(screen.getByTestId('composer-input').props.value).toBe('a question');
    expect(fetch.calls.some((c) => c.path === '/api/chat/stream')).toBe(false);
  });

  test('a network failure mid-upload shows in the error box; the unsent files wait in pick order and a retry sends them', async () => {
    pickFilesMock.mockResolvedValue([
      { name: 'a.png', path: 'file:///cache/a.png' },
      { name: 'b.pdf', path: 'file:///cache/b.pdf' },
      { name: 'c.mp3', path: 'file:///cache/c.mp3' },
    ]);
    // Makes b.pdf fail once: the first attempt sets the flag and throws, and the retry finds it
    // set and goes through.
    let offline = false;
    const sent: string[] = [];
    const { controller } = await startChat({
      handler: async (req) => {
        if (req.path !== '/api/chat/upload') return undefined;
        const file = (req.body as FormData).get('file') as File;
        if (file.name === 'b.pdf' && !offline) {
          offline = true;
          // `fetch` rejects with a TypeError when the network fails, unlike a refusal, which
          // arrives as a response with a status.
          throw new TypeError('Network request failed');
        }
        sent.push(file.name);
        return { data: { id: `id-${file.name}`, filename: file.name, kind: 'document' } };
      },
    });
    fireEvent.press(screen.getByTestId('options-button'));
    fireEvent.press(within(screen.getByTestId('composer-options')).getByText(chatTexts.addFile));

    const box = await screen.findByTestId('error-box');
    expect(within(box).getByText(/اتصال/)).toBeTruthy();
    await waitFor(() => expect(controller.isUploading).toBe(false));
    // c.mp3 was never attempted: the run ends at the first network failure, and the failed file
    // waits together with those after it.
    expect(sent).toEqual(['a.png']);
    const tray = within(screen.getByTestId('attachment-tray'));
    expect(tray.getAllByTestId('pending-chip')).toHaveLength(1);
    expect(tray.getAllByTestId('waiting-chip').map((c) => within(c).getByText(/\./).props.children)).toEqual([
      'b.pdf',
      'c.mp3',
    ]);

    fireEvent.press(screen.getByTestId('retry-uploads'));
    await waitFor(() => expect(controller.pendingAttachments).toHaveLength(3));
    // The retry starts at b.pdf. A second 'a.png' here would mean that a finished upload had been
    // sent again.
    expect(sent).toEqual(['a.png', 'b.pdf', 'c.mp3']);
    expect(screen.queryByTestId('waiting-chip')).toBeNull();
    expect(screen.queryByTestId('error-box')).toBeNull();
  });

  test('a waiting file can be given up, and switching to a temporary chat drops them all', async () => {
    pickFilesMock.mockResolvedValue([
      { name: 'a.png', path: 'file:///cache/a.png' },
      { name: 'b.pdf', path: 'file:///cache/b.pdf' },
    ]);
    const { controller } = await startChat({
      handler: async (req) => {
        // Each upload attempt throws, so the failure of the first file leaves both waiting.
        if (req.path === '/api/chat/upload') throw new TypeError('Network request failed');
        return undefined;
      },
    });
    fireEvent.press(screen.getByTestId('options-button'));
    fireEvent.press(within(screen.getByTestId('composer-options')).getByText(chatTexts.addFile));
    await waitFor(() => expect(screen.getAllByTestId('waiting-chip')).toHaveLength(2));
    fireEvent.press(screen.getByLabelText(`${chatTexts.remove} a.png`));
    // Read without a frame wait, unlike the attachment chips above: waiting files come from the
    // upload queue, not from the controller.
    expect(screen.getAllByTestId('waiting-chip')).toHaveLength(1);
    // Called on the controller directly rather than through `fireEvent`, so it needs its own `act`
    // for React to process the resulting updates.
    act(() => controller.toggleTemporary());
    await waitFor(() => expect(screen.queryByTestId('waiting-chip')).toBeNull());
  });
});
