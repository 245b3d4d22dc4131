// The app's real KorvidApi and AppController against the real service: what the
// chat screen sees when the user sends, stops, continues, regenerates, chats
// temporarily, attaches a file and manages the history.
import { AppController } from '../../../src/appController';
import type { KorvidApi } from '../../../src/data/apiClient';
import type { ChatMessage } from '../../../src/data/models';
import { refusal, registeredClient, writeTempFile } from '../testing/clients';
import { nativeHold, startTestServer, type TestServer } from '../testing/harness';
import { nativeAnswer } from './nativeModel';
import { defaultTitle } from './texts';

/**
 * Both texts are saved for the user in beforeAll and passed to nativeAnswer in full(). They must
 * be the same in both places, or the expected replies no longer match the streamed ones.
 */
const aboutMe = 'دانشجوی فیزیک هستم';
const customInstructions = 'کوتاه و روشن';

let t: TestServer;
let api: KorvidApi;
let controller: AppController;
const hold = nativeHold();

beforeAll(async () => {
  // A few milliseconds a piece, as a model streams; a reply to be stopped is held after its first piece.
  t = await startTestServer({ demoDelayMs: 2, nativeModelGate: hold.gate });
  api = (await registeredClient(t, 'سارا')).api;
  controller = new AppController(api);
  await controller.initialize();
  await controller.savePersonalization(aboutMe, customInstructions);
});
afterAll(() => t.close());

/**
 * Computes the expected reply with the server's own nativeAnswer, so the tests follow the model's
 * wording instead of repeating it. A test overrides only what differs from a plain first message,
 * such as the history.
 */
const full = (message: string, over: Partial<Parameters<typeof nativeAnswer>[0]> = {}) =>
  nativeAnswer({
    history: [],
    message,
    aboutMe,
    customInstructions,
    research: false,
    canvas: false,
    attachments: [],
    ...over,
  });

const lastReply = (): ChatMessage => controller.messages[controller.messages.length - 1];

/** The stored messages, once the service has stored as many as expected. */
async function storedMessages(conversationId: string, count: number): Promise<ChatMessage[]> {
  // Needed after a stop, when the client's call may return before the service has dealt with the
  // closed connection. The loop has no limit of its own: a count that is never reached ends in the
  // test runner's timeout.
  for (;;) {
    const messages = await api.conversationMessages(conversationId);
    if (messages.length >= count) return messages;
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

describe('the chat against the real service', () => {
  it('signs in with the embedded model chosen', () => {
    expect(controller.user?.name).toBe('سارا');
    expect(controller.models[0].slug).toBe('korvid-native');
    expect(controller.selectedModelSlug).toBe('korvid-native');
    expect(controller.error).toBeUndefined();
  });

  it('streams meta, deltas, title and done through KorvidApi', async () => {
    const events = [];
    // Goes straight through the api, past the controller. The conversation it creates stays in the
    // account, which is why the next test looks its own up by id and not by position.
    for await (const event of api.streamMessage({
      history: [],
      message: 'رویداد‌ها',
      mode: 'chat',
      modelSlug: 'korvid-native',
      temporary: false,
    })) {
      events.push(event);
    }
    const types = events.map((e) => e.type);
    expect(types[0]).toBe('meta');
    expect(types.slice(-2)).toEqual(['title', 'done']);
    // The slice drops meta at the front and title and done at the end: meta, delta, delta, title,
    // done leaves two deltas. Comparing sets allows any number of pieces but still fails when
    // there are none, since an empty set is not {delta}.
    expect(new Set(types.slice(1, -2))).toEqual(new Set(['delta']));
    expect(events.slice(1, -2).map((e) => e.data.content).join('')).toBe(full('رویداد‌ها'));
    expect(events[events.length - 2].data.title).toBe('رویداد‌ها');
    expect(typeof events[events.length - 1].data.assistantMessageId).toBe('string');
  });

  it('sends a whole message: the new conversation is named, stored and then listed', async () => {
    controller.startNewChat();
    const titles: string[] = [];
    // A listener may be called many times with an unchanged title, so a title is recorded only
    // when it differs from the last one. What remains is the sequence the user sees: the default
    // title, then the name taken from the message.
    const listener = () => {
      const title = controller.activeConversation?.title;
      if (title !== undefined && titles[titles.length - 1] !== title) titles.push(title);
    };
    controller.addListener(listener);
    // The padding must be gone before the message is shown, stored and answered: the expected
    // reply below is computed from the trimmed text.
    await controller.sendMessage('  سلام کروید  ');
    controller.removeListener(listener);

    expect(controller.error).toBeUndefined();
    expect(controller.isSending).toBe(false);
    expect(titles).toEqual([defaultTitle, 'سلام کروید']);
    const [question, reply] = controller.messages;
    expect(question.content).toBe('سلام کروید');
    expect(reply.content).toBe(full('سلام کروید'));
    expect(reply.isStreaming).toBe(false);
    expect(reply.wasStopped).toBe(false);
    expect(reply.id.startsWith('local-')).toBe(false);

    const id = controller.activeConversation!.id;
    const listed = controller.conversations.find((c) => c.id === id);
    expect(listed).toMatchObject({ title: 'سلام کروید', messageCount: 2, modelSlug: 'korvid-native', mode: 'chat' });
    const stored = await api.conversationMessages(id);
    // The question's id is taken from the stored row itself, so the check on ids is about the
    // reply: the one on screen must carry the id of its stored row.
    expect(stored.map((m) => [m.id, m.role, m.content])).toEqual([
      [stored[0].id, 'user', 'سلام کروید'],
      [reply.id, 'assistant', full('سلام کروید')],
    ]);
  });

  // These three tests share conversationId and depend on their order: the first leaves a partial
  // reply, the second completes it, and the third replaces the completed one.
  describe('a stopped reply', () => {
    const question = 'پاسخی بلند بنویس';
    let conversationId: string;

    it('stops: the stream closes and the stored reply is the partial text', async () => {
      controller.startNewChat();
      // Waits for the first visible text, since a stop before it would leave no partial reply to
      // continue. The isSending test limits the stop to the reply under way.
      const stopOnFirstText = () => {
        if (controller.isSending && lastReply().role === 'assistant' && lastReply().content.length > 0) {
          controller.stopGeneration();
        }
      };
      controller.addListener(stopOnFirstText);
      // Holding the reply after its first piece keeps it from finishing before the stop arrives.
      // The finally block must clear the hold, or the replies of the following tests would be held
      // as well.
      hold.from = 1;
      try {
        await controller.sendMessage(question);
      } finally {
        hold.from = undefined;
        controller.removeListener(stopOnFirstText);
      }

      const shown = lastReply();
      expect(shown.wasStopped).toBe(true);
      expect(shown.isStreaming).toBe(false);
      expect(shown.content.length).toBeGreaterThan(0);
      conversationId = controller.activeConversation!.id;

      // The service stopped generating once the connection closed: it kept a prefix, not the whole reply.
      const stored = await storedMessages(conversationId, 2);
      // Three texts in order: shown is a prefix of stored, and stored is a shorter prefix of the
      // full reply. The service may have kept a little more than the client displayed, so 'ab'
      // shown, 'abc' stored and 'abcdef' full passes, while a stored 'abcdef' fails.
      expect(stored[1].content.startsWith(shown.content)).toBe(true);
      expect(full(question).startsWith(stored[1].content)).toBe(true);
      expect(stored[1].content.length).toBeLessThan(full(question).length);
    });

    it('continues: the reply and the stored reply become the partial text plus the rest', async () => {
      await controller.continueLastResponse();
      expect(controller.error).toBeUndefined();
      expect(lastReply()).toMatchObject({ content: full(question), wasStopped: false, isStreaming: false });
      const stored = await api.conversationMessages(conversationId);
      // Still two rows: continuing overwrites the partial reply in place and neither adds a third
      // message nor repeats the text already there.
      expect(stored.map((m) => m.content)).toEqual([question, full(question)]);
    });

    it('regenerates: the last reply is replaced, not added', async () => {
      const before = await api.conversationMessages(conversationId);
      await controller.regenerateLastResponse();
      expect(lastReply().content).toBe(full(question));
      const after = await api.conversationMessages(conversationId);
      // Equal ids before and after show that regenerating rewrites the same row. The text alone
      // could not show it, because the new reply reads the same as the old one.
      expect(after.map((m) => m.id)).toEqual(before.map((m) => m.id));
      expect(after[1].content).toBe(full(question));
      expect(controller.messages).toHaveLength(2);
    });
  });

  it('keeps nothing of a temporary chat, which sends its own history', async () => {
    const before = (await api.conversations()).length;
    // The controller is shared by the whole file, so temporary mode is switched off again at the
    // end. Otherwise the chats of the later tests would not be stored.
    controller.toggleTemporary();
    await controller.sendMessage('موقت یک');
    await controller.sendMessage('موقت دو');
    expect(controller.activeConversation).toBeUndefined();
    const history = [
      { role: 'user' as const, content: 'موقت یک' },
      { role: 'assistant' as const, content: full('موقت یک') },
    ];
    // The expected reply is computed with the first exchange as history. The service keeps nothing
    // of this chat, so that history has to come with the second request.
    expect(lastReply().content).toBe(full('موقت دو', { history }));
    expect(await api.conversations()).toHaveLength(before);
    controller.toggleTemporary();
    expect(controller.isTemporary).toBe(false);
  });

  it('sends an uploaded file with the next message', async () => {
    controller.startNewChat();
    const path = await writeTempFile(t, 'notes.txt', Buffer.from('یادداشت'));
    await controller.uploadAttachment(path, 'notes.txt');
    expect(controller.error).toBeUndefined();
    expect(controller.pendingAttachments.map((a) => [a.filename, a.kind])).toEqual([['notes.txt', 'document']]);
    const attachment = controller.pendingAttachments[0];

    await controller.sendMessage('این را بخوان');
    // The pending list must be empty after sending, or the next message would carry the same file
    // again.
    expect(controller.pendingAttachments).toEqual([]);
    // The file's name and kind appear in the reply itself, which shows that the attachment reached
    // the model and was not merely stored.
    expect(lastReply().content).toContain('notes.txt (document)');
    const stored = await api.conversationMessages(controller.activeConversation!.id);
    expect(stored[0].attachments.map((a) => [a.id, a.filename, a.kind])).toEqual([
      [attachment.id, 'notes.txt', 'document'],
    ]);
  });

  it('pins, renames and shares a conversation, whose public page then shows it', async () => {
    // Works on the conversation left open by the upload test, which is why the shared page is
    // expected to show notes.txt.
    const id = controller.activeConversation!.id;
    // Looked up anew on each use, because an entry held from before a pin or rename may no longer
    // be the one in the list.
    const find = () => controller.conversations.find((c) => c.id === id)!;

    await controller.togglePinned(find());
    expect(controller.conversations[0]).toMatchObject({ id, isPinned: true });

    await controller.renameConversation(find(), '  یادداشت‌های من  ');
    expect(find().title).toBe('یادداشت‌های من');

    const link = await controller.shareConversation(find());
    expect(link.startsWith(`${t.url}/c/`)).toBe(true);
    // Sharing again must give the same link, so that one already passed on keeps working.
    expect(await controller.shareConversation(find())).toBe(link);
    const page = await fetch(link);
    expect(page.status).toBe(200);
    const html = await page.text();
    expect(html).toContain('<h1>یادداشت‌های من</h1>');
    expect(html).toContain('این را بخوان');
    expect(html).toContain('notes.txt');

    await controller.togglePinned(find());
    expect(find().isPinned).toBe(false);
  });

  it('deletes the open conversation, leaving a new chat and a 404 behind', async () => {
    // Kept in a constant because activeConversation is undefined after the deletion, while the id
    // is still needed for the checks.
    const open = controller.activeConversation!;
    // The link has to be fetched while the conversation exists. Its later 404 then means that the
    // page went away with the conversation, not that it was never shared.
    const link = await controller.shareConversation(open);
    await controller.deleteConversation(open);
    expect(controller.conversations.some((c) => c.id === open.id)).toBe(false);
    expect(controller.activeConversation).toBeUndefined();
    expect(controller.messages).toEqual([]);
    expect(await refusal(api.conversationMessages(open.id))).toMatchObject({ statusCode: 404 });
    expect((await fetch(link)).status).toBe(404);
  });
});
