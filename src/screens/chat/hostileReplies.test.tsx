import { screen, waitFor, within } from '@testing-library/react-native';
import type { ReactTestInstance } from 'react-test-renderer';

import { messageJson, startChat } from '../../../test/support/chatTestKit';
import { EventFeed } from '../../../test/support/fakeFetch';
import {
  indentedList,
  moreHostileCases,
  robustnessCorpus,
  type HostileCase,
} from '../../../test/support/hostileMarkdown';

// Replies built to make the Markdown path recurse without end or take
// quadratic time, each opened stored and streamed in small pieces: the reply
// renders, the rows around it stay, and nothing fails on the way.

const before = { question: 'پرسش اول', answer: 'پاسخ **اول**' };
const after = 'پرسش بعدی';

function rows() {
  return screen.getAllByTestId(/^message-row-/);
}

/** Everything a row reads out, in order, without the marks the renderer adds. */
function textOf(node: ReactTestInstance): string {
  let text = '';
  for (const child of node.children) text += typeof child === 'string' ? child : textOf(child);
  return text.replace(/[\u200b\u2066-\u2069]/g, '');
}

let problems: string[];
beforeEach(() => {
  problems = [];
  const note = (...args: unknown[]) => void problems.push(args.map(String).join(' ').slice(0, 200));
  jest.spyOn(console, 'error').mockImplementation((...args: unknown[]) => {
    // The next frame's redraw lands between the test's steps, outside act(); that is the test's doing.
    if (String(args[0]).includes('not wrapped in act')) return;
    note(...args);
  });
  jest.spyOn(console, 'warn').mockImplementation((...args: unknown[]) => {
    // The drawer library announces a deprecation on load; anything else counts.
    if (!String(args[0]).includes('InteractionManager')) note(...args);
  });
});
afterEach(() => jest.restoreAllMocks());

function expectChatIntact(hostile: ReactTestInstance, shows: string) {
  const all = rows();
  expect(within(all[0]).getByText(before.question)).toBeTruthy();
  expect(within(all[1]).getByText('اول')).toBeTruthy();
  expect(textOf(hostile)).toContain(shows);
  expect(screen.queryByTestId('screen-failure')).toBeNull();
  expect(problems).toEqual([]);
}

/** Pieces of `length` characters (the texts here are all in the basic plane). */
function piecesOf(source: string, length: number): string[] {
  const out: string[] = [];
  for (let i = 0; i < source.length; i += length) out.push(source.slice(i, i + length));
  return out;
}

async function openStored({ source, shows }: HostileCase) {
  await startChat({
    messages: [
      messageJson('user', before.question),
      messageJson('assistant', before.answer),
      messageJson('assistant', source),
      messageJson('user', after),
    ],
  });
  expect(rows()).toHaveLength(4);
  expectChatIntact(rows()[2], shows);
  expect(within(rows()[3]).getByText(after)).toBeTruthy();
}

async function streamIn({ source, shows }: HostileCase, pieceLength: number) {
  const feed = new EventFeed();
  const { controller } = await startChat({
    messages: [messageJson('user', before.question), messageJson('assistant', before.answer)],
    handler: (req) => (req.path === '/api/chat/stream' ? { events: [], feed } : undefined),
  });
  void controller.sendMessage(after);
  // A turn of the event loop after every few pieces, so that the screen draws
  // about 50 times while they come: several pieces a frame, as on a phone.
  const pieces = piecesOf(source, pieceLength);
  const perTurn = Math.ceil(pieces.length / 50);
  for (let i = 0; i < pieces.length; i++) {
    feed.push({ type: 'delta', content: pieces[i] });
    if ((i + 1) % perTurn === 0) await new Promise((resolve) => setTimeout(resolve, 0));
  }
  await waitFor(() => expect(controller.messages.at(-1)?.content).toBe(source));
  // Every piece is in and the reply still streams: it is on screen by the next frame.
  await waitFor(() => expect(textOf(rows()[3])).toContain(shows));
  expectChatIntact(rows()[3], shows);

  feed.end();
  await waitFor(() => expect(controller.isSending).toBe(false));
  expect(rows()).toHaveLength(4);
  expectChatIntact(rows()[3], shows);
}

// Small pieces, at least 8 characters; longer texts in somewhat longer ones, so
// that none takes more than about 400 (the screen draws after every one).
const pieceLengthFor = (source: string) => Math.max(8, Math.ceil(source.length / 400));

describe.each([
  ['the robustness table', robustnessCorpus],
  ['further hostile shapes', moreHostileCases],
])('%s', (_table, cases) => {
  describe.each(cases)('$name', (hostile) => {
    test('opened stored', () => openStored(hostile));
    test(`streamed in ${pieceLengthFor(hostile.source)}-character pieces`, () => streamIn(hostile, pieceLengthFor(hostile.source)));
  });
});

describe('too large to stream piece by piece here', () => {
  test(`${indentedList.name}, opened stored`, () => openStored(indentedList));
});
