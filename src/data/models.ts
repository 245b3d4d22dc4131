// The service's records as the client holds them. Each is an immutable value read
// from a decoded JSON object by a lenient fromJson that never fails on a missing
// key; only a value of the wrong kind where a count or a list is expected fails.

export type JsonObject = Record<string, unknown>;

/** A JSON object in the strict sense: not null, not a list. */
export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Text rule: a string as it stands, a number or truth value in its usual text
 * form, absent or null gives `undefined` (the caller applies its default). A
 * nested object or list is kept as its JSON text.
 */
export function readText(value: unknown): string | undefined {
  if (value === undefined || value === null) return undefined;
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return JSON.stringify(value);
}

/** Truth rule: only the JSON literal true. */
export function readTruth(value: unknown): boolean {
  return value === true;
}

/** Count rule: a JSON number with its fraction dropped; any other kind fails. */
export function readCount(value: unknown, fallback: number, key: string): number {
  if (value === undefined || value === null) return fallback;
  if (typeof value !== 'number' || !Number.isFinite(value)) {
    throw new TypeError(`"${key}" must be a number`);
  }
  return Math.trunc(value);
}

function textOr(value: unknown, fallback: string): string {
  return readText(value) ?? fallback;
}

export class KorvidUser {
  readonly name: string;
  readonly role: string;
  readonly email?: string;
  readonly phoneNumber?: string;
  readonly avatar?: string;
  readonly planSlug: string;
  readonly isChild: boolean;
  readonly preferredLanguage: string;
  readonly aboutMe: string;
  readonly customInstructions: string;
  readonly mustChangePassword: boolean;

  constructor(fields: {
    name?: string;
    role?: string;
    email?: string;
    phoneNumber?: string;
    avatar?: string;
    planSlug?: string;
    isChild?: boolean;
    preferredLanguage?: string;
    aboutMe?: string;
    customInstructions?: string;
    mustChangePassword?: boolean;
  }) {
    this.name = fields.name ?? 'کاربر کروید';
    this.role = fields.role ?? 'USER';
    this.email = fields.email;
    this.phoneNumber = fields.phoneNumber;
    this.avatar = fields.avatar;
    this.planSlug = fields.planSlug ?? 'free';
    this.isChild = fields.isChild ?? false;
    this.preferredLanguage = fields.preferredLanguage ?? 'fa';
    this.aboutMe = fields.aboutMe ?? '';
    this.customInstructions = fields.customInstructions ?? '';
    this.mustChangePassword = fields.mustChangePassword ?? false;
  }

  static fromJson(json: JsonObject): KorvidUser {
    return new KorvidUser({
      name: readText(json.name),
      role: readText(json.role),
      email: readText(json.email),
      phoneNumber: readText(json.phoneNumber),
      avatar: readText(json.avatar),
      planSlug: readText(json.planSlug),
      isChild: readTruth(json.isChild),
      preferredLanguage: readText(json.preferredLanguage),
      aboutMe: readText(json.aboutMe),
      customInstructions: readText(json.customInstructions),
      mustChangePassword: readTruth(json.mustChangePassword),
    });
  }
}

export class AiModel {
  readonly slug: string;
  readonly name: string;
  readonly provider: string;

  constructor(fields: { slug?: string; name?: string; provider?: string }) {
    this.slug = fields.slug ?? '';
    this.name = fields.name ?? '';
    this.provider = fields.provider ?? '';
  }

  static fromJson(json: JsonObject): AiModel {
    return new AiModel({
      slug: textOr(json.slug, ''),
      name: textOr(json.name, ''),
      provider: textOr(json.provider, ''),
    });
  }
}

export class Conversation {
  readonly id: string;
  readonly title: string;
  readonly modelSlug: string;
  readonly messageCount: number;
  readonly isPinned: boolean;
  readonly mode: string;

  constructor(fields: {
    id?: string;
    title?: string;
    modelSlug?: string;
    messageCount?: number;
    isPinned?: boolean;
    mode?: string;
  }) {
    this.id = fields.id ?? '';
    this.title = fields.title ?? 'گفتگوی جدید';
    this.modelSlug = fields.modelSlug ?? '';
    this.messageCount = fields.messageCount ?? 0;
    this.isPinned = fields.isPinned ?? false;
    this.mode = fields.mode ?? 'chat';
  }

  static fromJson(json: JsonObject): Conversation {
    const count = json._count;
    if (count !== undefined && count !== null && !isJsonObject(count)) {
      throw new TypeError('"_count" must be an object');
    }
    return new Conversation({
      id: readText(json.id),
      title: readText(json.title),
      modelSlug: readText(json.modelSlug),
      messageCount: count ? readCount(count.messages, 0, '_count.messages') : 0,
      isPinned: readTruth(json.isPinned),
      mode: readText(json.mode),
    });
  }
}

export class ChatAttachment {
  readonly id: string;
  readonly filename: string;
  readonly kind: string;

  constructor(fields: { id?: string; filename?: string; kind?: string }) {
    this.id = fields.id ?? '';
    this.filename = fields.filename ?? 'file';
    this.kind = fields.kind ?? 'file';
  }

  static fromJson(json: JsonObject): ChatAttachment {
    // Not kept, but a size of the wrong kind means the record is not what we think.
    readCount(json.sizeBytes, 0, 'sizeBytes');
    return new ChatAttachment({
      id: readText(json.id),
      filename: readText(json.filename),
      kind: readText(json.kind),
    });
  }
}

export class ChatMessage {
  readonly id: string;
  readonly role: string;
  readonly content: string;
  readonly modelUsed?: string;
  readonly isStreaming: boolean;
  readonly wasStopped: boolean;
  readonly attachments: readonly ChatAttachment[];

  constructor(fields: {
    id?: string;
    role?: string;
    content?: string;
    modelUsed?: string;
    isStreaming?: boolean;
    wasStopped?: boolean;
    attachments?: readonly ChatAttachment[];
  }) {
    this.id = fields.id ?? '';
    this.role = fields.role ?? 'assistant';
    this.content = fields.content ?? '';
    this.modelUsed = fields.modelUsed;
    this.isStreaming = fields.isStreaming ?? false;
    this.wasStopped = fields.wasStopped ?? false;
    this.attachments = fields.attachments ?? [];
  }

  static fromJson(json: JsonObject): ChatMessage {
    const list = json.attachments;
    if (list !== undefined && list !== null && !Array.isArray(list)) {
      throw new TypeError('"attachments" must be a list');
    }
    const attachments = (list ?? []).filter(isJsonObject).map((a) => ChatAttachment.fromJson(a));
    return new ChatMessage({
      id: readText(json.id),
      role: readText(json.role),
      content: readText(json.content),
      modelUsed: readText(json.modelUsed),
      attachments,
    });
  }

  /** A new message with the given fields replaced; role, model and attachments carry over. */
  copyWith(changes: { content?: string; id?: string; isStreaming?: boolean; wasStopped?: boolean }): ChatMessage {
    return new ChatMessage({
      id: changes.id ?? this.id,
      role: this.role,
      content: changes.content ?? this.content,
      modelUsed: this.modelUsed,
      isStreaming: changes.isStreaming ?? this.isStreaming,
      wasStopped: changes.wasStopped ?? this.wasStopped,
      attachments: this.attachments,
    });
  }
}

export class AuthSession {
  readonly user: KorvidUser;

  constructor(fields: { user: KorvidUser }) {
    this.user = fields.user;
  }

  static fromJson(json: JsonObject): AuthSession {
    return new AuthSession({ user: KorvidUser.fromJson(isJsonObject(json.user) ? json.user : {}) });
  }
}

export class ChatStreamEvent {
  readonly type: string;
  readonly data: JsonObject;

  constructor(fields: { type: string; data: JsonObject }) {
    this.type = fields.type;
    this.data = fields.data;
  }

  static fromJson(json: JsonObject): ChatStreamEvent {
    return new ChatStreamEvent({ type: readText(json.type) ?? '', data: { ...json } });
  }
}

/**
 * The client's one error type: a failure the service reported, or one the client
 * found in an answer. `message` is the Persian text the screens show.
 */
export class ApiException extends Error {
  readonly statusCode?: number;
  readonly code?: string;

  constructor(message: string, statusCode?: number, code?: string) {
    super(message);
    // Keeps instanceof working where classes are compiled down to functions.
    Object.setPrototypeOf(this, new.target.prototype);
    this.name = 'ApiException';
    this.statusCode = statusCode;
    this.code = code;
  }
}
