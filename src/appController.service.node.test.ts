// The controller against the real stand-in service, started in-process: what the
// service stores and lists when the user moves on while a reply still streams.
import { nativeAnswer } from '../server/src/chat/nativeModel';
import { registeredClient } from '../server/src/testing/clients';
import { startTestServer, type TestServer } from '../server/src/testing/harness';
import { AppController } from './appController';
import type { KorvidApi } from './data/apiClient';
import { until } from '../test/support/testHarness';

jest.setTimeout(30_000);

const answerTo = (message: string) =>
  nativeAnswer({ history: [], message, aboutMe: '', customInstructions: '', research: false, canvas: false, attachments: [] });

let t: TestServer;
let api: KorvidApi;
let controller: AppController;

beforeAll(async () => {
  // Slow enough that the user can move on long before the reply ends.
  t = await startTestServer({ demoDelayMs: 4 });
  api = (await registeredClient(t, 'نیما')).api;
});
afterAll(() => t.close());

beforeEach(async () => {
  controller = new AppController(api);
  await controller.initialize();
});

const lastReply = () => controller.messages[controller.messages.length - 1];

test('opening another conversation while a long reply streams: stored whole, listed when it ends, and the new chat sends at once', async () => {
  await controller.sendMessage('گفتگوی پیشین');
  const earlier = controller.activeConversation!;
  await controller.loadCoreData();
  const earlierListed = controller.conversations.find((c) => c.id === earlier.id)!;

  controller.startNewChat();
  const question = 'پاسخی بلند بنویس';
  const sending = controller.sendMessage(question);
  await until(controller, () => controller.activeConversation !== undefined && lastReply().content.length > 20);
  const leftId = controller.activeConversation!.id;
  const shownWhenLeft = lastReply().content;

  await controller.openConversation(earlierListed);
  expect(controller.isSending).toBe(false);
  const opened = controller.messages.map((m) => m.content);

  // The composer is free: a message goes out in the opened chat while the old reply still streams.
  const here = 'در همین گفتگو';
  await controller.sendMessage(here);
  expect(controller.error).toBeUndefined();
  // The embedded model quotes the message it answers.
  expect(controller.messages.map((m) => m.content)).toEqual([...opened, here, expect.stringContaining(`«${here}»`)]);
  expect(lastReply()).toMatchObject({ isStreaming: false, wasStopped: false });

  await sending;
  // Nothing of the old reply reached the chat on screen.
  expect(controller.activeConversation?.id).toBe(earlier.id);
  expect(controller.messages.map((m) => m.content).slice(0, opened.length)).toEqual(opened);
  expect(controller.conversations.find((c) => c.id === leftId)).toMatchObject({ title: question, messageCount: 2 });

  const stored = await api.conversationMessages(leftId);
  expect(stored.map((m) => [m.role, m.content, m.wasStopped])).toEqual([
    ['user', question, false],
    ['assistant', answerTo(question), false],
  ]);
  expect(answerTo(question).length).toBeGreaterThan(shownWhenLeft.length + 100);
});
