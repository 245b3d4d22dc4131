// Which parts of the screen render again for a notification they do not show.
// Every part subscribes to its own slice of the controller, so for each
// notification below only the parts that show the change may render: a
// streamed piece renders the last reply's text and nothing else on screen,
// not even the rest of its row.
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { FlatList } from 'react-native';

import { EventFeed } from '../../test/support/fakeFetch';
import { messageJson, startChat } from '../../test/support/chatTestKit';
import { afterFrame } from '../../test/support/frames';
import type { AppController } from '../appController';
import { KorvidUser } from '../data/models';
import * as AccountScreenModule from '../screens/account/AccountScreen';
import * as HistoryDrawerModule from '../screens/chat/HistoryDrawer';
import * as MessageRowModule from '../screens/chat/MessageRow';
import * as PwaComposerModule from '../screens/chat/PwaComposer';
import * as TopBarModule from '../screens/chat/TopBar';
import { chatTexts } from '../screens/chat/chatTexts';

type Props = Record<string, unknown>;
type RenderCount = { calls: Props[] };

/** Counts the renders of a component by wrapping its function, which still does all the work. */
function countRenders<M extends object>(module: M, name: keyof M & string): RenderCount {
  const count: RenderCount = { calls: [] };
  const exported = module[name] as unknown as { type?: unknown };
  // A memo component keeps its function in `type`; React reads it when the row mounts.
  const [owner, key] = typeof exported === 'function' ? [module, name] : [exported, 'type'];
  const original = (owner as Record<string, (p: Props) => unknown>)[key];
  const spy = jest.spyOn(owner as Record<string, (p: Props) => unknown>, key).mockImplementation((props: Props) => {
    count.calls.push(props);
    return original(props);
  });
  // The navigator takes a screen's component by its name, which must stay the component's.
  Object.defineProperty(spy, 'name', { value: original.name });
  return count;
}

const isLastReply = (p: Props) => p.isLastAssistant === true;
const isLastReplyText = (p: Props) => p.watching === true;

/** The parts of the screen under watch, each with the renders that count for it. */
function watchParts() {
  const topBar = countRenders(TopBarModule, 'TopBar');
  const drawer = countRenders(HistoryDrawerModule, 'DrawerPanel');
  const composer = countRenders(PwaComposerModule, 'PwaComposer');
  const rows = countRenders(MessageRowModule, 'MessageRow');
  const texts = countRenders(MessageRowModule, 'RowText');
  // The list itself: handed a new array, it walks all its cells, memoised rows or not.
  const list: RenderCount = { calls: [] };
  const listRender = FlatList.prototype.render;
  jest.spyOn(FlatList.prototype, 'render').mockImplementation(function (this: FlatList<unknown>) {
    if (this.props.testID === 'message-list') list.calls.push(this.props as Props);
    return listRender.call(this);
  });
  return {
    'message list': () => list.calls.length,
    'top bar': () => topBar.calls.length,
    drawer: () => drawer.calls.length,
    composer: () => composer.calls.length,
    'last reply row': () => rows.calls.filter(isLastReply).length,
    'earlier rows': () => rows.calls.filter((p) => !isLastReply(p)).length,
    'last reply text': () => texts.calls.filter(isLastReplyText).length,
    'earlier texts': () => texts.calls.filter((p) => !isLastReplyText(p)).length,
  };
}
type Part = keyof ReturnType<typeof watchParts>;

type Notification = {
  label: string;
  /** Makes the change; resolves once it is on screen. */
  run: (controller: AppController, feed: EventFeed) => Promise<void>;
  renders: Record<Part, number>;
};

const notifications: Notification[] = [
  {
    label: 'a streamed piece of the reply',
    run: async (_controller, feed) => {
      feed.push({ type: 'delta', content: ' دوم' });
      await screen.findByText(/تکه اول دوم/);
    },
    renders: {
      'top bar': 0,
      drawer: 0,
      composer: 0,
      'message list': 0,
      'last reply row': 0,
      'earlier rows': 0,
      'last reply text': 1,
      'earlier texts': 0,
    },
  },
  {
    label: 'research mode switched on',
    run: async (controller) => {
      act(() => controller.toggleResearchMode());
      await screen.findByTestId('mode-chip');
    },
    renders: {
      'top bar': 0,
      drawer: 0,
      composer: 1,
      'message list': 0,
      'last reply row': 0,
      'earlier rows': 0,
      'last reply text': 0,
      'earlier texts': 0,
    },
  },
];

describe('renders per notification, with a reply streaming and the drawer open', () => {
  afterEach(() => jest.restoreAllMocks());

  it.each(notifications)('$label', async ({ run, renders }) => {
    const parts = watchParts();
    const feed = new EventFeed();
    const { controller } = await startChat({
      messages: [messageJson('user', 'سلام'), messageJson('assistant', 'درود')],
      handler: (req) => (req.path === '/api/chat/stream' ? { events: [], feed } : undefined),
    });
    fireEvent.press(screen.getByLabelText(chatTexts.historyTooltip));
    // The drawer's content counts as hidden until its slide-in ends, which Jest does not run.
    await screen.findByTestId('drawer-search', { includeHiddenElements: true });
    act(() => {
      void controller.sendMessage('بعدی');
    });
    feed.push({ type: 'delta', content: 'تکه اول' });
    await screen.findByText('تکه اول');

    const before = Object.fromEntries(Object.entries(parts).map(([part, count]) => [part, count()]));
    await run(controller, feed);
    const after = Object.fromEntries(Object.entries(parts).map(([part, count]) => [part, count() - before[part]]));
    expect(after).toEqual(renders);

    feed.end();
    await waitFor(() => expect(controller.isSending).toBe(false));
  });
});

describe('renders of the account page, open above a chat whose reply streams', () => {
  afterEach(() => jest.restoreAllMocks());

  const notify = (c: AppController) => (c as unknown as { _notify(): void })._notify();

  it.each<{ label: string; run: (controller: AppController, feed: EventFeed) => Promise<void>; renders: boolean }>([
    {
      label: 'a streamed piece of the reply',
      run: async (controller, feed) => {
        const before = controller.messages;
        feed.push({ type: 'delta', content: ' دوم' });
        await waitFor(() => expect(controller.messages).not.toBe(before));
      },
      renders: false,
    },
    {
      label: 'research mode switched on',
      run: async (controller) => act(() => controller.toggleResearchMode()),
      renders: false,
    },
    {
      label: 'another model chosen',
      run: async (controller) => act(() => controller.selectModel('gpt-mini')),
      renders: false,
    },
    {
      // What the page shows, so this one must get through.
      label: 'the signed-in user renamed',
      run: async (controller) =>
        act(() => {
          controller.user = KorvidUser.fromJson({ name: 'سارا ب', planSlug: 'pro' });
          notify(controller);
        }),
      renders: true,
    },
  ])('$label: renders again $renders', async ({ run, renders }) => {
    const account = countRenders(AccountScreenModule, 'AccountScreen');
    const feed = new EventFeed();
    const { controller } = await startChat({
      messages: [messageJson('user', 'سلام'), messageJson('assistant', 'درود')],
      handler: (req) => (req.path === '/api/chat/stream' ? { events: [], feed } : undefined),
      accountPage: AccountScreenModule.AccountScreen,
    });
    act(() => {
      void controller.sendMessage('بعدی');
    });
    feed.push({ type: 'delta', content: 'تکه اول' });
    await screen.findByText('تکه اول');
    fireEvent.press(screen.getByTestId('profile-button'));
    await screen.findByText('پروفایل');
    // The page's own first refresh of the profile has ended.
    await waitFor(() => expect(screen.queryByTestId('account-progress')).toBeNull());

    const before = account.calls.length;
    await run(controller, feed);
    // A notification that follows another within a frame is shown at the next one.
    await afterFrame();
    if (renders) expect(account.calls.length).toBeGreaterThan(before);
    else expect(account.calls.length).toBe(before);

    feed.end();
    await waitFor(() => expect(controller.isSending).toBe(false));
  });
});
