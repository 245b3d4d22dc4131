// Every record read from arbitrary JSON objects: a read fails only on a count,
// "_count", "attachments" or "sizeBytes" of the wrong kind, never with an
// ApiException, and otherwise yields the value or the field's default.
import * as fc from 'fast-check';

import { ScriptedServer } from '../../test/support/scriptedServer';
import { KorvidApi } from './apiClient';
import { AiModel, ApiException, ChatAttachment, ChatMessage, ChatStreamEvent, Conversation, KorvidUser } from './models';

// Many loopback round trips: under a full parallel run they need more than the default.
jest.setTimeout(30_000);

/**
 * The fixed seed makes fast-check generate the same 400 objects on each run, so a failing case can
 * be repeated. Changing the seed changes which inputs are covered.
 */
const runs = { numRuns: 400, seed: 1010 };

type Json = unknown;
/**
 * NaN and the infinities are excluded because JSON has no form for them: JSON.stringify would
 * write them as null, and the value tested would not be the one generated.
 */
const leaf = fc.oneof(
  fc.constant(null),
  fc.boolean(),
  fc.integer(),
  fc.double({ noNaN: true, noDefaultInfinity: true }),
  fc.string({ unit: 'grapheme', maxLength: 8 }),
);
const anyJson: fc.Arbitrary<Json> = fc.jsonValue({ maxDepth: 2 });
/** A value of every JSON kind, with lists and objects often enough to matter. */
const anyKind: fc.Arbitrary<Json> = fc.oneof(
  leaf,
  fc.array(anyJson, { maxLength: 3 }),
  fc.dictionary(fc.string({ maxLength: 6 }), anyJson, { maxKeys: 3 }),
);

/** Objects holding some of `keys` (values from `value`) among random other keys, as JSON decodes them. */
function objectOf(keys: string[], value: (key: string) => fc.Arbitrary<Json> = () => anyKind): fc.Arbitrary<Record<string, Json>> {
  // An empty requiredKeys lets each key be missing on its own, so a field is met absent, null and
  // with a value.
  const known = fc.record(Object.fromEntries(keys.map((k) => [k, value(k)])), { requiredKeys: [] });
  const extra = fc.dictionary(fc.string({ maxLength: 10 }), anyJson, { maxKeys: 3 });
  // The known fields are spread last, so they win when a random key has the same name. The round
  // trip through text leaves plain objects as a decoded answer holds them; for example, -0 becomes
  // 0, which toEqual would otherwise tell apart.
  return fc
    .tuple(extra, known)
    .map(([others, fields]) => JSON.parse(JSON.stringify({ ...others, ...fields })) as Record<string, Json>);
}

const absent = (v: Json) => v === undefined || v === null;
/**
 * No text is converted to a number: 5 and 0 pass, null and a missing key pass as absent, while
 * "5", true and [] are bad.
 */
const badCount = (v: Json) => !absent(v) && typeof v !== 'number';
/**
 * typeof gives 'object' for null and for lists too, so both have to be ruled out by hand.
 */
const isObject = (v: Json): v is Record<string, Json> => typeof v === 'object' && v !== null && !Array.isArray(v);

/** What the text rule gives; lists and objects only have to come out as some text. */
function expectText(actual: string | undefined, value: Json, fallback: string | undefined): void {
  // Absence is tested before the type, so null gives the fallback and not "null". Other falsy
  // values are kept: '' stays '', 0 gives "0" and false gives "false".
  if (absent(value)) expect(actual).toBe(fallback);
  else if (typeof value === 'string') expect(actual).toBe(value);
  else if (typeof value === 'number' || typeof value === 'boolean') expect(actual).toBe(String(value));
  else expect(typeof actual).toBe('string');
}

/** Runs a read; answers the record, or 'failed' after checking the failure is not an ApiException. */
function read<T>(run: () => T): T | 'failed' {
  // The records are class instances, so the string 'failed' cannot be mistaken for one, and
  // comparing with it narrows the type for the caller.
  try {
    return run();
  } catch (err) {
    // An expectation that fails here throws out of read, so a wrong kind of error breaks the test
    // and is not counted as an expected failure.
    expect(err).toBeInstanceOf(Error);
    expect(err).not.toBeInstanceOf(ApiException);
    return 'failed';
  }
}

const userKeys = ['name', 'role', 'email', 'phoneNumber', 'avatar', 'planSlug', 'isChild', 'preferredLanguage', 'aboutMe', 'customInstructions', 'mustChangePassword'];
const attachmentKeys = ['id', 'filename', 'kind', 'mimeType', 'sizeBytes'];
const attachmentJson = objectOf(attachmentKeys);
/**
 * anyKind alone would hardly ever produce an object with a "messages" key, so the second branch
 * supplies them and the count itself gets tested.
 */
const countJson = fc.oneof(anyKind, objectOf(['messages']));
const conversationJson = objectOf(['id', 'title', 'modelSlug', '_count', 'isPinned', 'mode', 'lastMessageAt'], (k) =>
  k === '_count' ? countJson : anyKind,
);
/**
 * Mixes values that are not lists with lists whose entries may be attachments, numbers, null or
 * nested lists, so both the list check and the skipping of entries are reached.
 */
const attachmentList = fc.oneof(anyKind, fc.array(fc.oneof(anyJson, attachmentJson), { maxLength: 4 }));
const messageJson = objectOf(['id', 'role', 'content', 'modelUsed', 'isStreaming', 'wasStopped', 'attachments'], (k) =>
  k === 'attachments' ? attachmentList : anyKind,
);

function checkAttachment(a: ChatAttachment, json: Record<string, Json>): void {
  expectText(a.id, json.id, '');
  expectText(a.filename, json.filename, 'file');
  expectText(a.kind, json.kind, 'file');
}

describe('fromJson on arbitrary objects', () => {
  test('KorvidUser never fails and fills every default', () => {
    fc.assert(
      fc.property(objectOf(userKeys), (json) => {
        const user = read(() => KorvidUser.fromJson(json));
        if (user === 'failed') throw new Error('KorvidUser.fromJson failed');
        // Each row holds the value read, its JSON key and its default. Where the default is
        // undefined, a missing field must stay undefined and not become ''.
        const texts: [string | undefined, string, string | undefined][] = [
          [user.name, 'name', 'کاربر کروید'],
          [user.role, 'role', 'USER'],
          [user.email, 'email', undefined],
          [user.phoneNumber, 'phoneNumber', undefined],
          [user.avatar, 'avatar', undefined],
          [user.planSlug, 'planSlug', 'free'],
          [user.preferredLanguage, 'preferredLanguage', 'fa'],
          [user.aboutMe, 'aboutMe', ''],
          [user.customInstructions, 'customInstructions', ''],
        ];
        for (const [actual, key, fallback] of texts) expectText(actual, json[key], fallback);
        // Only a literal true counts: 1, "true" and {} all read as false, without an error.
        expect(user.isChild).toBe(json.isChild === true);
        expect(user.mustChangePassword).toBe(json.mustChangePassword === true);
      }),
      runs,
    );
  });

  test('AiModel never fails', () => {
    fc.assert(
      fc.property(objectOf(['slug', 'name', 'provider', 'description', 'isFeatured']), (json) => {
        const model = read(() => AiModel.fromJson(json));
        if (model === 'failed') throw new Error('AiModel.fromJson failed');
        expectText(model.slug, json.slug, '');
        expectText(model.name, json.name, '');
        expectText(model.provider, json.provider, '');
      }),
      runs,
    );
  });

  test('Conversation fails exactly on a "_count" that is not an object, or a count that is not a number', () => {
    fc.assert(
      fc.property(conversationJson, (json) => {
        const count = json._count;
        // So 5, "x" and [] fail as "_count", and so does {"messages":"3"}; null, {} and
        // {"messages":null} are accepted and give a count of 0.
        const shouldFail = (!absent(count) && !isObject(count)) || (isObject(count) && badCount(count.messages));
        const conversation = read(() => Conversation.fromJson(json));
        expect(conversation === 'failed').toBe(shouldFail);
        if (conversation === 'failed') return;
        expectText(conversation.id, json.id, '');
        expectText(conversation.title, json.title, 'گفتگوی جدید');
        expectText(conversation.modelSlug, json.modelSlug, '');
        expectText(conversation.mode, json.mode, 'chat');
        expect(conversation.isPinned).toBe(json.isPinned === true);
        const messages = isObject(count) ? count.messages : undefined;
        // The fraction is cut towards zero: 3.7 gives 3 and -3.7 gives -3. toBe compares with
        // Object.is, so -0.5 must give -0, not 0.
        expect(conversation.messageCount).toBe(typeof messages === 'number' ? Math.trunc(messages) : 0);
      }),
      runs,
    );
  });

  test('ChatAttachment fails exactly on a "sizeBytes" that is neither a number nor null', () => {
    fc.assert(
      fc.property(attachmentJson, (json) => {
        const attachment = read(() => ChatAttachment.fromJson(json));
        expect(attachment === 'failed').toBe(badCount(json.sizeBytes));
        if (attachment !== 'failed') checkAttachment(attachment, json);
      }),
      runs,
    );
  });

  test('ChatMessage fails exactly on "attachments" that is not a list, or a bad attachment in it', () => {
    fc.assert(
      fc.property(messageJson, (json) => {
        const list = json.attachments;
        // Entries that are not objects are dropped without an error, so [3, {"id":"a"}, null] must
        // yield one attachment.
        const objects = Array.isArray(list) ? list.filter(isObject) : [];
        // One bad attachment fails the whole message; it is not left out of the list.
        const shouldFail = (!absent(list) && !Array.isArray(list)) || objects.some((a) => badCount(a.sizeBytes));
        const message = read(() => ChatMessage.fromJson(json));
        expect(message === 'failed').toBe(shouldFail);
        if (message === 'failed') return;
        expectText(message.id, json.id, '');
        expectText(message.role, json.role, 'assistant');
        expectText(message.content, json.content, '');
        expectText(message.modelUsed, json.modelUsed, undefined);
        // Both flags come out false even when the JSON holds true for them.
        expect([message.isStreaming, message.wasStopped]).toEqual([false, false]);
        expect(message.attachments).toHaveLength(objects.length);
        // The index pairs up because the lengths were just found equal and the kept entries must
        // stay in their order.
        message.attachments.forEach((a, i) => checkAttachment(a, objects[i]));
      }),
      runs,
    );
  });

  test('ChatStreamEvent never fails, reads "type" by the text rule and keeps a copy of the whole object', () => {
    fc.assert(
      fc.property(objectOf(['type', 'content', 'replace']), (json) => {
        const event = read(() => ChatStreamEvent.fromJson(json));
        if (event === 'failed') throw new Error('ChatStreamEvent.fromJson failed');
        expectText(event.type, json.type, '');
        expect(event.data).toEqual(json);
        // Only the outer object is checked to be a new one; nested values may still be shared with
        // the input.
        expect(event.data).not.toBe(json);
      }),
      runs,
    );
  });
});

describe('the client reading arbitrary list answers over HTTP', () => {
  let server: ScriptedServer;
  // Set by a property before its call and read by the handler when the request arrives. This works
  // because the calls are awaited one at a time.
  let answer: unknown;
  // A function, since server has no value until beforeAll has run; it also gives each call a fresh
  // client with both tokens set.
  const api = () => {
    const client = new KorvidApi({ baseUrl: server.baseUrl });
    client.accessToken = 'access';
    client.refreshToken = 'refresh';
    return client;
  };

  beforeAll(async () => {
    server = await ScriptedServer.start();
    const send = (_req: unknown, reply: { json: (status: number, body: unknown) => void }) => reply.json(200, answer);
    server.on('GET', '/api/chat/conversations', send).on('GET', '/api/chat/models', send).on('GET', '/api/chat/conversations/c1', send);
    server.on('POST', '/api/auth/otp/send', send);
  });
  afterAll(() => server.close());

  test('a success answer never becomes an ApiException; a bad record fails the call as it is', async () => {
    const bounded = { numRuns: 60, seed: 1011 };
    await fc.assert(
      fc.asyncProperty(fc.array(fc.oneof(anyJson, conversationJson), { maxLength: 4 }), async (items) => {
        answer = { data: items };
        // The prediction uses the same fromJson as the tests above, so what is tested here is how
        // the client passes a failure on. Items that are not objects are skipped and cannot fail.
        const expectedFailure = items.some((item) => isObject(item) && read(() => Conversation.fromJson(item)) === 'failed');
        // Success and failure both end up in outcome, as a length or as the error, so an
        // unexpected error fails the comparison with the number below.
        const outcome = await api().conversations().then(
          (list) => list.length,
          (err: unknown) => err,
        );
        if (expectedFailure) {
          expect(outcome).toBeInstanceOf(TypeError);
        } else {
          expect(outcome).toBe(items.filter(isObject).length);
        }
        // Models have no field that can fail.
        expect(Array.isArray(await api().models())).toBe(true);
      }),
      bounded,
    );
    await fc.assert(
      fc.asyncProperty(fc.oneof(anyKind, fc.array(fc.oneof(anyJson, messageJson), { maxLength: 4 })), async (messages) => {
        answer = { data: { id: 'c1', messages } };
        const outcome = await api().conversationMessages('c1').then(
          (list) => list.length,
          (err: unknown) => err,
        );
        // A value that is neither a list nor absent fails, as does a single bad message in a list;
        // null gives an empty list.
        const expectedFailure =
          (!absent(messages) && !Array.isArray(messages)) ||
          (Array.isArray(messages) && messages.some((m) => isObject(m) && read(() => ChatMessage.fromJson(m)) === 'failed'));
        if (expectedFailure) expect(outcome).toBeInstanceOf(TypeError);
        else expect(outcome).toBe(Array.isArray(messages) ? messages.filter(isObject).length : 0);
      }),
      bounded,
    );
    // "cooldown" is a count like any other: a number loses its fraction, absent gives 60.
    await fc.assert(
      fc.asyncProperty(objectOf(['cooldown']), async (data) => {
        answer = { data };
        const outcome = await api().sendOtp('09120000000', 'login').catch((err: unknown) => err);
        const cooldown = data.cooldown;
        // For example, 45.9 gives 45, null gives 60 and "30" is a TypeError. A cooldown of 0 stays
        // 0 and does not fall back to 60.
        if (badCount(cooldown)) expect(outcome).toBeInstanceOf(TypeError);
        else expect(outcome).toBe(typeof cooldown === 'number' ? Math.trunc(cooldown) : 60);
      }),
      bounded,
    );
  });
});
