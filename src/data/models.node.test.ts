/*
 * Pins down how service JSON becomes the client's records: which defaults fill gaps, which values
 * are converted and which are refused. Most tests pass a small object to a fromJson and check the
 * resulting fields, so the shared text, truth and count rules are exercised through the records
 * that use them. The rest cover copying a message, copying event data and the error type.
 */
import {
  AiModel,
  ApiException,
  ChatAttachment,
  ChatMessage,
  ChatStreamEvent,
  Conversation,
  KorvidUser,
} from './models';

describe('KorvidUser.fromJson', () => {
  test('an empty object gives every default, optional fields absent', () => {
    const user = KorvidUser.fromJson({});
    expect(user).toMatchObject({
      name: 'کاربر کروید',
      role: 'USER',
      planSlug: 'free',
      preferredLanguage: 'fa',
      aboutMe: '',
      customInstructions: '',
      isChild: false,
      mustChangePassword: false,
    });
    // toMatchObject ignores fields it is not given, so the absence of the optional ones needs
    // checks of its own.
    expect(user.email).toBeUndefined();
    expect(user.phoneNumber).toBeUndefined();
    expect(user.avatar).toBeUndefined();
  });

  test('null counts as absent; an empty name is kept', () => {
    const user = KorvidUser.fromJson({ name: '', role: null, email: null, avatar: '/u/a.png', isChild: true });
    // Defaults are applied with ??, which replaces only null and undefined; using || instead would
    // turn the empty name into the default.
    expect(user.name).toBe('');
    expect(user.role).toBe('USER');
    expect(user.email).toBeUndefined();
    expect(user.avatar).toBe('/u/a.png');
    expect(user.isChild).toBe(true);
  });

  // The rule is a strict comparison with true, so 1 and 'true' are not converted.
  test.each([['true'], [1], [null], [false], [{}]])('truth field given as %p is false', (value) => {
    expect(KorvidUser.fromJson({ mustChangePassword: value }).mustChangePassword).toBe(false);
  });
});

describe('text rule', () => {
  test.each([
    [42, '42'],
    [3.5, '3.5'],
    [true, 'true'],
    ['', ''],
    ['متن', 'متن'],
  ])('%p reads as %p', (value, text) => {
    // slug serves as the probe because it goes through the text rule and its default is empty, so
    // a conversion cannot be mistaken for a default.
    expect(AiModel.fromJson({ slug: value }).slug).toBe(text);
  });
});

describe('Conversation.fromJson', () => {
  test('defaults and text forms', () => {
    const c = Conversation.fromJson({ id: 42, isPinned: 'true' });
    expect(c).toMatchObject({ id: '42', title: 'گفتگوی جدید', modelSlug: '', messageCount: 0, isPinned: false, mode: 'chat' });
  });

  // The fraction is cut toward zero: -2.5 gives -2, where rounding down would give -3.
  test.each([
    [{ _count: { messages: 3.9 } }, 3],
    [{ _count: { messages: -2.5 } }, -2],
    [{}, 0],
    [{ _count: null }, 0],
    [{ _count: {} }, 0],
    [{ _count: { messages: null } }, 0],
  ])('%j gives messageCount %p', (json, count) => {
    expect(Conversation.fromJson(json).messageCount).toBe(count);
  });

  // Two checks are at work: 5 and [] are refused because _count must be an object, '3' and {}
  // because messages must be a number. ApiException does not extend TypeError, so this expectation
  // excludes it.
  test.each([[{ _count: { messages: '3' } }], [{ _count: 5 }], [{ _count: [] }], [{ _count: { messages: {} } }]])(
    '%j fails, not as ApiException',
    (json) => {
      expect(() => Conversation.fromJson(json)).toThrow(TypeError);
    },
  );
});

describe('ChatAttachment.fromJson', () => {
  test('defaults', () => {
    expect(ChatAttachment.fromJson({ id: 'a1' })).toEqual(new ChatAttachment({ id: 'a1', filename: 'file', kind: 'file' }));
  });

  // The size is checked but not stored, so acceptance shows only in the record being built.
  test.each([[null], [12], [undefined]])('sizeBytes %p is accepted', (sizeBytes) => {
    expect(ChatAttachment.fromJson({ id: 'a', sizeBytes }).id).toBe('a');
  });

  test('a sizeBytes that is not a number fails', () => {
    expect(() => ChatAttachment.fromJson({ sizeBytes: '12' })).toThrow(TypeError);
  });
});

describe('ChatMessage', () => {
  test('attachments keep only objects, in order, and streaming flags are never read', () => {
    const message = ChatMessage.fromJson({
      id: 'm1',
      content: 'سلام',
      attachments: [7, { id: 'x' }, 'y', { id: 'z', kind: 'image' }],
      isStreaming: true,
      wasStopped: true,
    });
    // 7 and 'y' are dropped without an error, and the remaining entries get their own defaults: x
    // lacks both filename and kind, z only the filename.
    expect(message.attachments.map((a) => [a.id, a.filename, a.kind])).toEqual([
      ['x', 'file', 'file'],
      ['z', 'file', 'image'],
    ]);
    expect(message.role).toBe('assistant');
    expect(message.modelUsed).toBeUndefined();
    expect(message.isStreaming).toBe(false);
    expect(message.wasStopped).toBe(false);
  });

  test.each([[null], [undefined]])('attachments %p give an empty list', (attachments) => {
    expect(ChatMessage.fromJson({ attachments }).attachments).toEqual([]);
  });

  // Strictness differs by level: a wrong entry inside the list is skipped, but a wrong value in
  // place of the list throws.
  test.each([[{}], ['a'], [3]])('attachments given as %p fail', (attachments) => {
    expect(() => ChatMessage.fromJson({ attachments })).toThrow(TypeError);
  });

  test('copyWith replaces given fields and carries the rest, the same attachment list included', () => {
    const original = ChatMessage.fromJson({ id: 'm', role: 'user', content: 'a', modelUsed: 'gpt', attachments: [{ id: 'f' }] });
    const streaming = original.copyWith({ isStreaming: true });
    // An explicit false must win over the current true; ?? allows that because false is neither
    // null nor undefined.
    const done = streaming.copyWith({ isStreaming: false });
    expect(done).not.toBe(original);
    expect(done).toMatchObject({ id: 'm', role: 'user', content: 'a', modelUsed: 'gpt', isStreaming: false, wasStopped: false });
    // Sharing one list between copies relies on nobody changing it, which its readonly type asks
    // of callers.
    expect(done.attachments).toBe(original.attachments);
    expect(original.copyWith({ content: 'b', id: 'n', wasStopped: true })).toMatchObject({
      id: 'n',
      content: 'b',
      wasStopped: true,
      role: 'user',
    });
  });
});

test('ChatStreamEvent.fromJson copies the object and reads its type', () => {
  const json = { type: 'delta', content: 'x' };
  const event = ChatStreamEvent.fromJson(json);
  expect(event.type).toBe('delta');
  expect(event.data).toEqual(json);
  // The copy is shallow: keys added to the source later do not appear in the event, but nested
  // objects are still shared.
  expect(event.data).not.toBe(json);
  expect(ChatStreamEvent.fromJson({ content: 'x' }).type).toBe('');
});

test('ApiException is an Error carrying status and code', () => {
  const err = new ApiException('پیام', 409, 'TAKEN');
  expect(err).toBeInstanceOf(Error);
  // Holds even where classes become plain functions, because the constructor restores the
  // prototype after calling Error.
  expect(err).toBeInstanceOf(ApiException);
  expect([err.message, err.statusCode, err.code]).toEqual(['پیام', 409, 'TAKEN']);
  expect(new ApiException('x').statusCode).toBeUndefined();
});
