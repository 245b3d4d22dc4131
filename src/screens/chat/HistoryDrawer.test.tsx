/*
 * Drives the history drawer through the real controller against an in-memory conversation service,
 * and checks both what the screen shows and which requests were sent. Each test calls start, which
 * signs in, loads the list and renders a small navigator whose chat page opens and closes the
 * drawer. Helpers then find rows by title, open their menu and press an entry. The service's list
 * and its record of changes are new for every start, while the clipboard's text carries over from
 * one test to the next.
 */
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import * as Clipboard from 'expo-clipboard';
import { useState } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';

import type { FakeAnswer, FakeRequest } from '../../../test/support/fakeFetch';
import { appWithFakeService, userJson } from '../../../test/support/appWithFakeService';
import { renderWithApp } from '../../../test/support/renderWithApp';
import { buildTheme } from '../../ui/theme';
import { SnackbarHost } from '../../ui/SnackbarHost';
import { chatTexts } from './chatTexts';
import { drawerTexts } from './drawer/drawerTexts';
import { EditableText } from './editableText';
import { HistoryDrawer } from './HistoryDrawer';

// The system clipboard is the platform's: a small in-memory one stands in, read
// back through expo-clipboard as the app would read it.
jest.mock('expo-clipboard', () => {
  // Lives in the mock factory's closure, not in a test, so a text copied by one test is still held
  // when the next begins. A test that cares about the earlier content must set it first.
  let held = '';
  return {
    setStringAsync: jest.fn(async (text: string) => {
      held = text;
      return true;
    }),
    getStringAsync: jest.fn(async () => held),
  };
});

const t = drawerTexts;
/**
 * Spelled out here instead of being read from drawerTexts, so a change of the wording fails the
 * test that expects it.
 */
const shareFailed = 'ساخت لینک اشتراک ناموفق بود';
/**
 * Must contain persianWord, since the Persian filter case finds this row by that substring.
 */
const persianTitle = 'گفتگوی موقت — ذخیره نمی‌شود و در تاریخچه نمی‌ماند';
const persianWord = 'ذخیره';
const persianRename = 'شروع گفتگو';
const userName = 'سارا رضایی';

type ConversationJson = { id: string; title: string; isPinned?: boolean };
/**
 * Lets a test answer a request before the default service does. Returning undefined passes the
 * request on to the defaults.
 */
type Override = (req: FakeRequest) => FakeAnswer | undefined | Promise<FakeAnswer | undefined>;

/**
 * The conversation half of the service: a list that pins, renames, deletes and
 * shares, pinned ones listed first as the service does. Every change is recorded.
 */
async function start(initial: ConversationJson[], override?: Override, shareToken: (id: string) => string = (id) => `tok-${id}`) {
  // The defaults come before the spread, so a conversation's own isPinned wins and one without it
  // starts unpinned.
  let list = initial.map((c) => ({ modelSlug: 'korvid-native', isPinned: false, ...c }));
  const changes: { method: string; path: string; json?: unknown }[] = [];
  // Filtering twice keeps the relative order inside each group: with Alpha unpinned and Beta
  // pinned, the result is Beta, Alpha.
  const listed = () => [...list.filter((c) => c.isPinned), ...list.filter((c) => !c.isPinned)];
  const { controller } = appWithFakeService(
    async (req) => {
      // Asked first, so a request answered here neither alters the list nor appears in changes.
      const own = await override?.(req);
      if (own) return own;
      if (req.path === '/api/me') return { data: userJson(userName) };
      if (req.path === '/api/chat/conversations') return { data: listed() };
      // For '/api/chat/conversations/b/share' the first group is 'b' and the second '/share';
      // without the suffix the second group is undefined, which tells a share from a change to the
      // conversation itself.
      const m = /^\/api\/chat\/conversations\/([^/]+)(\/share)?$/.exec(req.path);
      if (!m) return undefined;
      const id = decodeURIComponent(m[1]);
      // Reads are left out, so opening a conversation leaves changes empty. This stands before the
      // branches below because each of them returns.
      if (req.method !== 'GET') changes.push({ method: req.method, path: req.path, json: req.json });
      if (m[2]) return { data: { shareToken: shareToken(id) } };
      if (req.method === 'PATCH') {
        const patch = req.json as Partial<ConversationJson>;
        // Merges the patch into a new array, so a rename keeps the pin and a pin keeps the title.
        // The next listing already reflects it.
        list = list.map((c) => (c.id === id ? { ...c, ...patch } : c));
        return { data: list.find((c) => c.id === id) };
      }
      if (req.method === 'DELETE') {
        list = list.filter((c) => c.id !== id);
        return { data: { id } };
      }
      // What remains is reading a conversation, which holds exactly one message. Tests wait for a
      // message count of 1 to know that opening has finished.
      return { data: { messages: [{ id: `${id}-m1`, role: 'user', content: 'hello' }] } };
    },
    { access: 'access', refresh: 'refresh' },
  );
  // Finished before the first render: the tests look up rows straight after start without waiting,
  // so the list has to be loaded by then.
  await controller.initialize();
  renderWithApp(<Shell />, controller);
  return { controller, changes };
}

/**
 * A real navigator with a second screen, so that pressing the profile row can be seen to arrive at
 * the account page.
 */
const Stack = createNativeStackNavigator();

function Shell() {
  return (
    <Stack.Navigator screenOptions={{ headerShown: false }}>
      <Stack.Screen name="Chat" component={ChatPage} />
      <Stack.Screen name="Account" component={AccountPage} />
    </Stack.Navigator>
  );
}

function AccountPage() {
  return <View testID="account-page" />;
}

// The chat screen's side of the drawer: it owns the search text and builds the
// drawer only while it is open.
function ChatPage() {
  // Created once by the lazy initializer and kept here, above the drawer. Closing unmounts the
  // drawer, so the search text would be lost if the drawer owned it.
  const [searchInput] = useState(() => new EditableText());
  const [searchText, setSearchText] = useState('');
  const [open, setOpen] = useState(true);
  return (
    <SnackbarHost>
      {open ? (
        <HistoryDrawer
          searchInput={searchInput}
          searchText={searchText}
          onSearchChanged={setSearchText}
          onClose={() => setOpen(false)}
        />
      ) : (
        <Pressable accessibilityRole="button" accessibilityLabel={chatTexts.historyTooltip} onPress={() => setOpen(true)} />
      )}
    </SnackbarHost>
  );
}

/**
 * Works because the chat page removes the drawer from the tree when it closes, taking the icon
 * with it.
 */
const drawerIsOpen = () => screen.queryByTestId('sidebar-icon') !== null;
const reopen = () => fireEvent.press(screen.getByLabelText(chatTexts.historyTooltip));

/**
 * Titles in the order shown. The first button in a row is the row itself, labelled with the title;
 * the options button comes after it. The query variant gives an empty array when there are no
 * rows, so an empty list can be asserted.
 */
function titles(): string[] {
  return screen.queryAllByTestId('conversation-item').map((item) => within(item).getAllByRole('button')[0].props.accessibilityLabel);
}

/**
 * Returns the first row holding that label, so titles within a test need to be distinct. A missing
 * title throws an error that names it, instead of failing later on undefined.
 */
function item(title: string) {
  const found = screen.getAllByTestId('conversation-item').find((i) => within(i).queryByLabelText(title) !== null);
  if (!found) throw new Error(`no row titled ${title}`);
  return found;
}

const selectedTitles = () =>
  screen
    .queryAllByTestId('conversation-item')
    .map((i) => within(i).getAllByRole('button')[0])
    .filter((b) => b.props.accessibilityState?.selected)
    .map((b) => b.props.accessibilityLabel);

/**
 * Returns the entries in screen order and requires exactly four, so every test that goes through a
 * menu checks the count too. The search covers the whole screen and therefore expects one open
 * menu at a time.
 */
function openMenu(title: string) {
  fireEvent.press(within(item(title)).getByLabelText(t.conversationOptions));
  const entries = screen.getAllByRole('menuitem');
  expect(entries).toHaveLength(4);
  return entries;
}

/**
 * Only presses the entry. Whatever follows, such as a dialog, a request or a snack bar, is for the
 * caller to wait for.
 */
async function choose(title: string, entryText: string) {
  const entries = openMenu(title);
  const entry = entries.find((e) => within(e).queryByText(entryText) !== null);
  if (!entry) throw new Error(`no entry ${entryText}`);
  fireEvent.press(entry);
}

// A closed dialog stops taking touches at once and leaves the tree after fading out.
function dialogClosed(testID: string): boolean {
  const dialog = screen.queryByTestId(testID);
  return dialog === null || dialog.props.pointerEvents === 'none';
}

/**
 * A promise that the test settles by hand. The executor runs synchronously, so resolve is already
 * assigned when the object is returned.
 */
function deferred() {
  let resolve!: () => void;
  const promise = new Promise<void>((r) => {
    resolve = r;
  });
  return { promise, resolve };
}

/**
 * Lets pending promise callbacks and the updates they cause run inside act. Used before asserting
 * that something did not happen, where there is no change for waitFor to wait on. It does not
 * advance time.
 */
async function settle() {
  await act(async () => {});
}

describe('filtering', () => {
  const conversations = [
    { id: 'a', title: 'Travel plans' },
    { id: 'b', title: 'BUDGET for TRAVEL' },
    { id: 'c', title: persianTitle },
    { id: 'd', title: 'Kotlin notes' },
  ];

  // Each case gives a name, the query and the rows left in their original order. 'travel' finds
  // both 'Travel plans' and 'BUDGET for TRAVEL', so case is ignored, and 'otli' finds 'Kotlin
  // notes', so a match may start inside a word.
  test.each([
    ['empty text keeps every row', '', ['Travel plans', 'BUDGET for TRAVEL', persianTitle, 'Kotlin notes']],
    ['Latin in lower case', 'travel', ['Travel plans', 'BUDGET for TRAVEL']],
    ['Latin in mixed case', 'tRaVeL', ['Travel plans', 'BUDGET for TRAVEL']],
    ['a substring inside a word', 'otli', ['Kotlin notes']],
    ['Persian as typed', persianWord, [persianTitle]],
  ])('%s', async (_name, query, expected) => {
    await start(conversations);
    fireEvent.changeText(screen.getByTestId('drawer-search'), query);
    expect(titles()).toEqual(expected);
    expect(screen.getByText(t.today)).toBeTruthy();
    expect(screen.queryByText(t.empty)).toBeNull();
  });

  test('no match shows the empty text, still under "today"; search and filter survive closing the drawer', async () => {
    await start(conversations);
    fireEvent.changeText(screen.getByTestId('drawer-search'), 'zzz');
    expect(titles()).toEqual([]);
    expect(screen.getByText(t.empty)).toBeTruthy();
    expect(screen.getByText(t.today)).toBeTruthy();

    // Replaces a query without matches by one with a single match, so that after reopening both
    // the field's value and the filtered rows can be told from their initial state.
    fireEvent.changeText(screen.getByTestId('drawer-search'), 'Kot');
    fireEvent.press(screen.getByLabelText(chatTexts.closeSidebar));
    expect(drawerIsOpen()).toBe(false);
    reopen();
    expect(screen.getByTestId('drawer-search').props.value).toBe('Kot');
    expect(titles()).toEqual(['Kotlin notes']);
  });

  test('an empty history shows the same empty text', async () => {
    await start([]);
    expect(screen.getByText(t.empty)).toBeTruthy();
    expect(screen.getByText(t.today)).toBeTruthy();
  });
});

describe('rows and their menu', () => {
  test('pinned rows show the pin, others the bubble; the menu offers four entries in order, delete in red', async () => {
    // The pinned conversation is given second, so seeing it first shows that the drawer keeps the
    // order of the service.
    await start([
      { id: 'a', title: 'Alpha' },
      { id: 'b', title: 'Beta', isPinned: true },
    ]);
    expect(titles()).toEqual(['Beta', 'Alpha']);
    expect(within(item('Beta')).getByTestId('pin-icon')).toBeTruthy();
    expect(within(item('Beta')).queryByTestId('bubble-icon')).toBeNull();
    expect(within(item('Alpha')).getByTestId('bubble-icon')).toBeTruthy();

    const entries = openMenu('Beta');
    expect(entries.map((e) => e.props.accessibilityLabel)).toEqual([t.unpin, t.rename, t.share, t.delete]);
    const red = StyleSheet.flatten(within(entries[3]).getByText(t.delete).props.style).color;
    expect(red).toBe('#E48E86');
  });

  test('dismissing the menu by a tap outside does nothing and keeps the drawer open', async () => {
    const { changes } = await start([{ id: 'a', title: 'Alpha' }]);
    openMenu('Alpha');
    fireEvent.press(screen.getByTestId('conversation-menu-outside'));
    // Gives a request set off by mistake the time to be recorded before changes is checked.
    await settle();
    expect(screen.queryAllByRole('menuitem')).toHaveLength(0);
    expect(changes).toEqual([]);
    expect(drawerIsOpen()).toBe(true);
  });

  test('pinning: the entry reads "pin", the service’s new order shows at once with the pin icon, and the entry turns to "unpin"', async () => {
    const { changes } = await start([
      { id: 'a', title: 'Alpha' },
      { id: 'b', title: 'Beta' },
    ]);
    await choose('Beta', t.pin);
    // The fake list reorders only when the PATCH arrives, so the new order has to be waited for.
    // Comparing the whole of changes afterwards also catches a second request.
    await waitFor(() => expect(titles()).toEqual(['Beta', 'Alpha']));
    expect(changes).toEqual([{ method: 'PATCH', path: '/api/chat/conversations/b', json: { isPinned: true } }]);
    expect(within(item('Beta')).getByTestId('pin-icon')).toBeTruthy();
    expect(drawerIsOpen()).toBe(true);

    const entries = openMenu('Beta');
    expect(within(entries[0]).getByText(t.unpin)).toBeTruthy();
  });

  test('a tap opens the conversation and closes the drawer; the open one is highlighted', async () => {
    const { controller } = await start([
      { id: 'a', title: 'Alpha' },
      { id: 'b', title: 'Beta' },
    ]);
    expect(selectedTitles()).toEqual([]);
    fireEvent.press(within(item('Alpha')).getByLabelText('Alpha'));
    // Checked without waiting: the drawer closes on the tap itself, not when the messages have
    // arrived.
    expect(drawerIsOpen()).toBe(false);
    await waitFor(() => expect(controller.messages).toHaveLength(1));
    expect(controller.activeConversation?.id).toBe('a');

    reopen();
    expect(selectedTitles()).toEqual(['Alpha']);
    // Taken from the theme the controller currently uses, so the expected colour follows the light
    // or dark setting.
    const dark = buildTheme(controller.isDark).palette.softFill;
    expect(StyleSheet.flatten(item('Alpha').props.style).backgroundColor).toBe(dark);
    expect(StyleSheet.flatten(item('Beta').props.style).backgroundColor).toBeUndefined();
  });
});

describe('rename', () => {
  test('the dialog holds the current title; a saved title goes to the service trimmed and the row shows it', async () => {
    const { changes } = await start([{ id: 'a', title: 'Alpha' }]);
    await choose('Alpha', t.rename);
    const dialog = within(screen.getByTestId('rename-dialog'));
    expect(dialog.getByText(t.renameTitle)).toBeTruthy();
    expect(screen.getByTestId('rename-field').props.value).toBe('Alpha');
    // Two spaces on either side; the request below must carry the title without them.
    fireEvent.changeText(screen.getByTestId('rename-field'), `  ${persianRename}  `);
    fireEvent.press(dialog.getByText(t.save));
    await waitFor(() => expect(titles()).toEqual([persianRename]));
    expect(changes).toEqual([{ method: 'PATCH', path: '/api/chat/conversations/a', json: { title: persianRename } }]);
  });

  test('a title of spaces sends nothing and changes nothing', async () => {
    const { changes } = await start([{ id: 'a', title: 'Alpha' }]);
    await choose('Alpha', t.rename);
    fireEvent.changeText(screen.getByTestId('rename-field'), '   ');
    // Save is pressed, not cancel: a title that is empty after trimming closes the dialog but
    // sends no PATCH.
    fireEvent.press(within(screen.getByTestId('rename-dialog')).getByText(t.save));
    await settle();
    expect(dialogClosed('rename-dialog')).toBe(true);
    expect(changes).toEqual([]);
    expect(titles()).toEqual(['Alpha']);
  });
});

describe('cancelling a dialog does nothing', () => {
  test.each([
    ['rename-dialog', 'the cancel button', t.rename],
    ['rename-dialog', 'a tap outside', t.rename],
    ['delete-dialog', 'the cancel button', t.delete],
    ['delete-dialog', 'a tap outside', t.delete],
  ])('%s, closed by %s', async (dialogId, how, entry) => {
    const { changes } = await start([{ id: 'a', title: 'Alpha' }]);
    await choose('Alpha', entry);
    // Confirms that the dialog did open; otherwise the check for a closed one below would pass
    // without testing anything.
    expect(dialogClosed(dialogId)).toBe(false);
    // Changes the title first, so that a cancel which saved by mistake would send a PATCH and show
    // up in changes.
    if (dialogId === 'rename-dialog') fireEvent.changeText(screen.getByTestId('rename-field'), 'Something else');
    if (how === 'a tap outside') fireEvent.press(screen.getByTestId(`${dialogId}-backdrop`));
    else fireEvent.press(within(screen.getByTestId(dialogId)).getByText(t.cancel));
    await settle();
    expect(dialogClosed(dialogId)).toBe(true);
    expect(changes).toEqual([]);
    expect(titles()).toEqual(['Alpha']);
  });
});

describe('delete', () => {
  test('deleting the open conversation empties the chat and leaves no row selected', async () => {
    const { controller, changes } = await start([
      { id: 'a', title: 'Alpha' },
      { id: 'b', title: 'Beta' },
    ]);
    // Beta must be the open conversation before it is deleted, because the test is about clearing
    // the chat and not just removing a row. The tap closes the drawer, hence the reopening.
    fireEvent.press(within(item('Beta')).getByLabelText('Beta'));
    await waitFor(() => expect(controller.messages).toHaveLength(1));
    reopen();
    expect(selectedTitles()).toEqual(['Beta']);

    await choose('Beta', t.delete);
    const dialog = within(screen.getByTestId('delete-dialog'));
    expect(dialog.getByText(t.deleteTitle)).toBeTruthy();
    expect(dialog.getByText(t.deleteBody)).toBeTruthy();
    fireEvent.press(dialog.getByText(t.delete));

    await waitFor(() => expect(titles()).toEqual(['Alpha']));
    expect(changes).toEqual([{ method: 'DELETE', path: '/api/chat/conversations/b', json: undefined }]);
    expect(selectedTitles()).toEqual([]);
    expect(controller.activeConversation).toBeUndefined();
    expect(controller.messages).toEqual([]);
    expect(drawerIsOpen()).toBe(true);
  });
});

describe('share', () => {
  test('the link goes to the clipboard, then the snack bar says so', async () => {
    await start([{ id: 'a', title: 'Alpha' }]);
    await choose('Alpha', t.share);
    // The snack bar comes after the copy, so once it is visible the clipboard can be read. The
    // default token for id 'a' is 'tok-a', which ends the expected link.
    await waitFor(() => expect(screen.getByText(t.shareCopied)).toBeTruthy());
    expect(await Clipboard.getStringAsync()).toBe('https://korvid.test/c/tok-a');
  });

  test('no share token: the snack bar shows the failure and the clipboard keeps what it held', async () => {
    // Sets a known text first, so the last check can tell an untouched clipboard from an
    // overwritten one.
    await Clipboard.setStringAsync('held before');
    await start([{ id: 'a', title: 'Alpha' }], undefined, () => '');
    await choose('Alpha', t.share);
    await waitFor(() => expect(screen.getByText(shareFailed)).toBeTruthy());
    expect(screen.queryByText(t.shareCopied)).toBeNull();
    expect(await Clipboard.getStringAsync()).toBe('held before');
  });

  test('nothing is shown when the row has left the screen before the link came', async () => {
    // Holds back the share reply until the drawer has been closed. The order is press, close, then
    // resolve; resolving earlier could let the snack bar appear while the row is still mounted.
    const held = deferred();
    await start([{ id: 'a', title: 'Alpha' }], async (req) => {
      if (req.path.endsWith('/share')) {
        await held.promise;
        return { data: { shareToken: 'late' } };
      }
      return undefined;
    });
    await choose('Alpha', t.share);
    fireEvent.press(screen.getByLabelText(chatTexts.closeSidebar));
    held.resolve();
    // Copying still takes place after the row is gone; only the note is dropped. Waiting for the
    // link also proves that the late reply was handled, so the missing snack bar means something.
    await waitFor(async () => expect(await Clipboard.getStringAsync()).toBe('https://korvid.test/c/late'));
    await settle();
    expect(screen.queryByText(t.shareCopied)).toBeNull();
  });
});

describe('a refusal by the service', () => {
  test.each([
    ['pin', t.pin, 'PATCH'],
    ['share', t.share, 'POST'],
    ['delete', t.delete, 'DELETE'],
  ])('%s: its message shows in the snack bar and the list stays', async (_name, entry, method) => {
    const refusal = 'refused by the service';
    // The prefix covers both the conversation and its share path, and the method limits the
    // refusal to the action under test. Other requests fall through to the normal service.
    await start([{ id: 'a', title: 'Alpha' }], (req) =>
      req.method === method && req.path.startsWith('/api/chat/conversations/a') ? { status: 500, error: refusal } : undefined,
    );
    await choose('Alpha', entry);
    // Deleting asks for confirmation first, while pin and share send their request straight from
    // the menu.
    if (entry === t.delete) fireEvent.press(within(screen.getByTestId('delete-dialog')).getByText(t.delete));
    await waitFor(() => expect(screen.getByText(refusal)).toBeTruthy());
    expect(titles()).toEqual(['Alpha']);
  });
});

describe('header and footer', () => {
  test('the new-chat button starts a new chat and closes the drawer', async () => {
    const { controller } = await start([{ id: 'a', title: 'Alpha' }]);
    // Opens a conversation first, so that there is a message and an active conversation for the
    // new chat to clear.
    fireEvent.press(within(item('Alpha')).getByLabelText('Alpha'));
    await waitFor(() => expect(controller.messages).toHaveLength(1));
    reopen();
    fireEvent.press(screen.getByRole('button', { name: t.newChat }));
    expect(drawerIsOpen()).toBe(false);
    expect(controller.activeConversation).toBeUndefined();
    expect(controller.messages).toEqual([]);
  });

  test('the profile row names the user, closes the drawer and opens the account page', async () => {
    await start([]);
    const profile = screen.getByTestId('drawer-profile');
    expect(within(profile).getByText(userName)).toBeTruthy();
    fireEvent.press(profile);
    // Navigation is waited for, and the drawer is checked afterwards, since both results come from
    // the same press.
    await waitFor(() => expect(screen.getByTestId('account-page')).toBeTruthy());
    expect(drawerIsOpen()).toBe(false);
  });

  test('"sign out" signs out at once, without a question', async () => {
    const { controller } = await start([{ id: 'a', title: 'Alpha' }]);
    fireEvent.press(screen.getByRole('button', { name: t.logout }));
    await settle();
    expect(controller.user).toBeUndefined();
    expect(controller.conversations).toEqual([]);
    expect(screen.queryByTestId('delete-dialog')).toBeNull();
  });

  test('the sign-out arrow is mirrored, pointing out of the page toward its end edge', async () => {
    await start([]);
    // Finds the icon by its name prop, as it has no label of its own here. A scaleX of -1 flips it
    // horizontally.
    const arrow = within(screen.getByRole('button', { name: t.logout })).UNSAFE_getByProps({ name: 'logout' });
    expect(StyleSheet.flatten(arrow.props.style).transform).toEqual([{ scaleX: -1 }]);
  });
});
