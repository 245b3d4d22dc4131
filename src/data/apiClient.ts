// KorvidApi: the client's only way to the chat service. It builds every request,
// carries the bearer token, unwraps the JSON envelope into records, maps failures
// to ApiException and renews the tokens (once, shared by all requests) on a 401.
import mime from 'mime';

import { apiBaseUrl } from '../config';
import {
  AiModel,
  ApiException,
  AuthSession,
  ChatAttachment,
  ChatMessage,
  ChatStreamEvent,
  Conversation,
  isJsonObject,
  KorvidUser,
  readCount,
  readText,
  type JsonObject,
} from './models';
import { ReplyStreamDecoder } from './replyStream';
import { SessionStore, type SecureKeyValueStore } from './sessionStore';

export type FetchLike = (input: string, init?: RequestInit) => Promise<Response>;

export interface KorvidApiOptions {
  /** The service origin; one trailing "/" is dropped. */
  baseUrl?: string;
  /** The secure key-value store (or a ready SessionStore); in memory when omitted. */
  store?: SecureKeyValueStore | SessionStore;
  /** The HTTP client; the global fetch when omitted. */
  fetch?: FetchLike;
  /** Reads an upload's bytes; called afresh for every attempt. */
  readFile?: (path: string) => Promise<Blob>;
  /**
   * Pauses before each new try of a read (a GET) whose request failed in the
   * network; one try per entry, none when omitted. Writes and the reply stream
   * are never tried again.
   */
  readRetryPauses?: readonly number[];
  /** Waits the given milliseconds; the retries' pauses go through it. */
  sleep?: (ms: number) => Promise<void>;
}

/** The app's pauses: short enough not to keep a start-up waiting, long enough for a flaky network to come back. */
export const readRetryPauses: readonly number[] = [500, 1000, 2000];

const realSleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export interface StreamMessageInput {
  conversationId?: string;
  history: readonly { role: string; content: string }[];
  message: string;
  mode: string;
  modelSlug: string;
  temporary: boolean;
  attachments?: readonly ChatAttachment[];
  canvas?: boolean;
  regenerate?: boolean;
  continuePartial?: boolean;
  partialText?: string;
}

export interface UpdateProfileInput {
  name?: string;
  preferredLanguage?: string;
  avatar?: string;
  clearAvatar?: boolean;
  aboutMe?: string;
  customInstructions?: string;
}

type HttpMethod = 'GET' | 'POST' | 'PATCH' | 'DELETE';

const defaultRequestError = 'خطا در ارتباط با سرور';
const incompleteSignIn = 'پاسخ ورود از سرور کامل نیست';
const incompleteUpload = 'پاسخ بارگذاری کامل نیست';
const uploadFileFailed = 'بارگذاری فایل ناموفق بود';
const uploadAvatarFailed = 'بارگذاری تصویر ناموفق بود';
const noModelAnswer = 'پاسخی از مدل دریافت نشد';

function noFileReader(): Promise<Blob> {
  return Promise.reject(new Error('KorvidApi was created without a readFile for uploads'));
}

/**
 * A conversation id as exactly one path segment, so that an id holding "/", "?"
 * or "#" cannot reach another endpoint. "." and ".." survive any encoding as dot
 * segments (URL parsers resolve "%2e" too), and "" names nothing: those are
 * refused like an unknown conversation, with the request's own default text.
 */
function _pathSegment(id: string): string {
  if (id === '' || id === '.' || id === '..') throw new ApiException(defaultRequestError);
  return encodeURIComponent(id);
}

/**
 * The media type for the extension of a path's last segment: the text after
 * its last dot, wherever "?" or "#" stand in the name. Undefined when the
 * segment has no extension at all; an extension we do not know is
 * "application/octet-stream".
 */
function _mediaTypeOf(path: string): string | undefined {
  const segment = path.slice(Math.max(path.lastIndexOf('/'), path.lastIndexOf('\\')) + 1);
  const dot = segment.lastIndexOf('.');
  if (dot < 0 || dot === segment.length - 1) return undefined;
  return mime.getType(segment.slice(dot + 1)) ?? 'application/octet-stream';
}

/** Latin-1: each byte is the code point of the same number. */
function decodeLatin1(bytes: Uint8Array): string {
  let out = '';
  for (let i = 0; i < bytes.length; i += 8192) {
    out += String.fromCharCode(...bytes.subarray(i, i + 8192));
  }
  return out;
}

const latin1Labels = new Set(['iso-8859-1', 'latin1', 'l1', 'iso_8859-1', 'us-ascii', 'ascii']);

function decodeBytes(bytes: Uint8Array, charset: string): string {
  const label = charset.trim().toLowerCase();
  if (latin1Labels.has(label)) return decodeLatin1(bytes);
  // Invalid bytes are an error to report, not text to show.
  return new TextDecoder(label, { fatal: true }).decode(bytes);
}

/** The body text in the charset of the content type: UTF-8 for JSON, else Latin-1 unless named. */
async function readBodyText(res: Response): Promise<string> {
  const bytes = new Uint8Array(await res.arrayBuffer());
  const contentType = res.headers.get('content-type') ?? '';
  const named = /;\s*charset\s*=\s*"?([^";\s]+)"?/i.exec(contentType);
  if (named) return decodeBytes(bytes, named[1]);
  const mediaType = contentType.split(';')[0].trim().toLowerCase();
  const isJson = mediaType === 'application/json' || mediaType.endsWith('+json');
  return decodeBytes(bytes, isJson ? 'utf-8' : 'iso-8859-1');
}

async function readUtf8(res: Response): Promise<string> {
  return decodeBytes(new Uint8Array(await res.arrayBuffer()), 'utf-8');
}

/** How long the reply's read loop works off buffered events before it yields to the event loop. */
export const STREAM_BATCH_BUDGET_MS = 8;

/**
 * Resolves in a task of its own, after what is queued. setImmediate where there
 * is one; a message port in browsers, where a chain of zero timeouts is slowed to 4 ms each.
 */
function nextTask(): Promise<void> {
  if (typeof setImmediate === 'function') return new Promise((resolve) => setImmediate(resolve));
  if (typeof MessageChannel === 'function') {
    return new Promise((resolve) => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => {
        channel.port1.close();
        resolve();
      };
      channel.port2.postMessage(undefined);
    });
  }
  return new Promise((resolve) => setTimeout(resolve, 0));
}

/** Lets go of an answer that will not be read, so its connection is freed. */
function discard(res: Response): void {
  res.body?.cancel().catch(() => undefined);
}

/**
 * The upload part with the name the service is told and the media type we chose.
 * Browsers and Node get a real File; expo-file-system's File is Blob-like but not
 * a platform Blob, and expo/fetch reads name, type and bytes() from the part itself.
 */
function filePart(blob: Blob, filename: string, type: string): Blob {
  if (typeof File === 'function' && typeof Blob === 'function' && blob instanceof Blob) {
    return new File([blob], filename, { type });
  }
  const source = blob as Blob & { bytes?: () => Promise<Uint8Array> };
  const part = {
    name: filename,
    type,
    size: blob.size,
    bytes: () => (source.bytes ? source.bytes() : blob.arrayBuffer().then((b) => new Uint8Array(b))),
    arrayBuffer: () => blob.arrayBuffer(),
    text: () => blob.text(),
    stream: () => blob.stream(),
    slice: (start?: number, end?: number, contentType?: string) => blob.slice(start, end, contentType),
  };
  return part as unknown as Blob;
}

export class KorvidApi {
  readonly store: SessionStore;
  readonly client: FetchLike;
  readonly baseUrl: string;
  accessToken?: string;
  refreshToken?: string;
  /** The renewal under way, shared by every request that meets a 401 meanwhile. */
  refreshInFlight?: Promise<boolean>;
  private readonly _readFile: (path: string) => Promise<Blob>;
  private readonly _readRetryPauses: readonly number[];
  private readonly _sleep: (ms: number) => Promise<void>;
  /** Store writes and the sign-out's clear, run one after another in call order. */
  private _storeWork: Promise<unknown> = Promise.resolve();

  constructor(options: KorvidApiOptions = {}) {
    const store = options.store;
    this.store = store instanceof SessionStore ? store : new SessionStore(store);
    // Looked up per call when not given, so a fetch installed later is used.
    this.client = options.fetch ?? ((input, init) => globalThis.fetch(input, init));
    const base = options.baseUrl ?? apiBaseUrl;
    this.baseUrl = base.endsWith('/') ? base.slice(0, -1) : base;
    this._readFile = options.readFile ?? noFileReader;
    this._readRetryPauses = options.readRetryPauses ?? [];
    this._sleep = options.sleep ?? realSleep;
  }

  // ---- helpers -------------------------------------------------------------

  _headers(authenticated: boolean, json = true): Record<string, string> {
    const headers: Record<string, string> = {};
    if (json) headers['Content-Type'] = 'application/json';
    headers.Accept = 'application/json';
    if (authenticated && this.accessToken) headers.Authorization = `Bearer ${this.accessToken}`;
    return headers;
  }

  /**
   * Runs a store operation after every earlier one has ended, so a sign-out's
   * clear cannot land between the two writes of a renewal and leave a token.
   */
  private _inStoreOrder(operation: () => Promise<void>): Promise<void> {
    const run = this._storeWork.then(operation, operation);
    this._storeWork = run.catch(() => undefined);
    return run;
  }

  _decode(text: string): JsonObject {
    try {
      const value: unknown = JSON.parse(text);
      return isJsonObject(value) ? { ...value } : {};
    } catch {
      return {};
    }
  }

  private async _request(
    method: HttpMethod,
    path: string,
    body?: JsonObject,
    authenticated = true,
    allowRefresh = true,
  ): Promise<JsonObject> {
    const init = (): RequestInit => {
      const built: RequestInit = { method, headers: this._headers(authenticated) };
      if ((method === 'POST' || method === 'PATCH') && body !== undefined) built.body = JSON.stringify(body);
      return built;
    };
    const res = method === 'GET' ? await this._read(this.baseUrl + path, init) : await this.client(this.baseUrl + path, init());

    if (res.status === 401 && authenticated && allowRefresh) {
      if (await this._refreshTokens()) {
        discard(res);
        return this._request(method, path, body, authenticated, false);
      }
    }

    const decoded = this._decode(await readBodyText(res));
    if (res.status < 200 || res.status > 299) {
      throw new ApiException(readText(decoded.error) ?? defaultRequestError, res.status, readText(decoded.code));
    }
    const data = decoded.data;
    if (isJsonObject(data)) return { ...data };
    if (Array.isArray(data)) return { _list: data };
    return decoded;
  }

  /**
   * A read, tried again after a pause when no answer came at all: asking twice
   * changes nothing at the service. An answer, whatever its status, is final.
   */
  private async _read(url: string, init: () => RequestInit): Promise<Response> {
    for (let attempt = 0; ; attempt++) {
      try {
        // Built afresh: the tokens may have changed during the pause.
        return await this.client(url, init());
      } catch (failure) {
        const pause = this._readRetryPauses[attempt];
        if (pause === undefined) throw failure;
        await this._sleep(pause);
      }
    }
  }

  private async _requestList(path: string): Promise<JsonObject[]> {
    const answer = await this._request('GET', path);
    const list = answer._list;
    if (list === undefined || list === null) return [];
    if (!Array.isArray(list)) throw new TypeError(`the list of ${path} is not a list`);
    return list.filter(isJsonObject).map((item) => ({ ...item }));
  }

  private _refreshTokens(): Promise<boolean> {
    if (this.refreshInFlight) return this.refreshInFlight;
    const flight = this._performRefresh();
    this.refreshInFlight = flight;
    return flight.finally(() => {
      if (this.refreshInFlight === flight) this.refreshInFlight = undefined;
    });
  }

  private async _performRefresh(): Promise<boolean> {
    const held = this.refreshToken;
    if (!held) return false;
    try {
      const res = await this.client(`${this.baseUrl}/api/auth/refresh`, {
        method: 'POST',
        headers: this._headers(false),
        body: JSON.stringify({ refreshToken: held }),
      });
      if (res.status !== 200) {
        discard(res);
        // Signed out and in again while the exchange ran: the refusal is of the
        // old session and must not end the new one.
        if (this.refreshToken === held) await this.logout();
        return false;
      }
      const data = this._decode(await readBodyText(res)).data;
      if (data === undefined || data === null || !isJsonObject(data)) return false;
      const access = readText(data.accessToken);
      const refresh = readText(data.refreshToken);
      if (access === undefined || refresh === undefined) return false;
      // Signed out while the exchange ran: the new tokens belong to no session.
      if (this.refreshToken !== held) return false;
      this.accessToken = access;
      this.refreshToken = refresh;
      await this._inStoreOrder(() => this.store.saveTokens(access, refresh));
      return true;
    } catch {
      return false;
    }
  }

  private async _acceptSession(answer: JsonObject): Promise<AuthSession> {
    const access = readText(answer.accessToken) ?? '';
    const refresh = readText(answer.refreshToken) ?? '';
    const user = answer.user;
    if (user !== undefined && user !== null && !isJsonObject(user)) {
      throw new TypeError('"user" of the sign-in answer is not an object');
    }
    if (access === '' || refresh === '' || !user) {
      throw new ApiException(incompleteSignIn);
    }
    this.accessToken = access;
    this.refreshToken = refresh;
    await this._inStoreOrder(() => this.store.saveTokens(access, refresh));
    return new AuthSession({ user: KorvidUser.fromJson(user) });
  }

  // ---- session -------------------------------------------------------------

  async restoreSession(): Promise<boolean> {
    this.accessToken = await this.store.readAccessToken();
    this.refreshToken = await this.store.readRefreshToken();
    if (!this.accessToken || !this.refreshToken) return false;
    try {
      await this.me();
      return true;
    } catch (err) {
      if (err instanceof ApiException && err.statusCode === 401) return false;
      throw err;
    }
  }

  /** Forgets the session on this device; the service is not told. */
  async logout(): Promise<void> {
    this.accessToken = undefined;
    this.refreshToken = undefined;
    await this._inStoreOrder(() => this.store.clear());
  }

  // ---- sign-in -------------------------------------------------------------

  async login(identifier: string, password: string, totpCode?: string): Promise<AuthSession> {
    const body: JsonObject = { identifier, password };
    if (totpCode) body.totpCode = totpCode;
    return this._acceptSession(await this._request('POST', '/api/auth/login', body, false));
  }

  /** Asks for a code by SMS; gives the wait in seconds before another may be asked. */
  async sendOtp(phoneNumber: string, purpose: string): Promise<number> {
    const answer = await this._request('POST', '/api/auth/otp/send', { phoneNumber, purpose }, false);
    return readCount(answer.cooldown, 60, 'cooldown');
  }

  async verifyOtp(phoneNumber: string, code: string, purpose: string, name?: string): Promise<AuthSession> {
    const body: JsonObject = { phoneNumber, code, purpose };
    if (name !== undefined) body.name = name;
    body.preferredLanguage = 'fa';
    return this._acceptSession(await this._request('POST', '/api/auth/otp/verify', body, false));
  }

  // ---- account -------------------------------------------------------------

  async me(): Promise<KorvidUser> {
    return KorvidUser.fromJson(await this._request('GET', '/api/me'));
  }

  async updateProfile(input: UpdateProfileInput): Promise<KorvidUser> {
    const body: JsonObject = {};
    if (input.name !== undefined) body.name = input.name;
    if (input.preferredLanguage !== undefined) body.preferredLanguage = input.preferredLanguage;
    if (input.clearAvatar) body.avatar = null;
    else if (input.avatar !== undefined) body.avatar = input.avatar;
    if (input.aboutMe !== undefined) body.aboutMe = input.aboutMe;
    if (input.customInstructions !== undefined) body.customInstructions = input.customInstructions;
    return KorvidUser.fromJson(await this._request('PATCH', '/api/me', body));
  }

  async changePassword(currentPassword: string, newPassword: string): Promise<void> {
    await this._request('POST', '/api/me/password', { currentPassword, newPassword });
  }

  twoFactorStatus(): Promise<JsonObject> {
    return this._request('GET', '/api/me/2fa');
  }

  twoFactorAction(action: string, code?: string): Promise<JsonObject> {
    const body: JsonObject = { action };
    if (code !== undefined) body.code = code;
    return this._request('POST', '/api/me/2fa', body);
  }

  async attachEmail(email: string, password: string): Promise<void> {
    await this._request('POST', '/api/me/email', { email, password });
  }

  /** Without a code it asks for one (gives the cooldown); with a code it attaches the number. */
  async attachPhone(phoneNumber: string, code?: string): Promise<number> {
    const body: JsonObject = { phoneNumber };
    if (code !== undefined) body.code = code;
    const answer = await this._request('POST', '/api/me/phone', body);
    return readCount(answer.cooldown, 60, 'cooldown');
  }

  async logoutEverywhere(): Promise<void> {
    await this._request('POST', '/api/me/logout-all');
  }

  // ---- chat ----------------------------------------------------------------

  async models(): Promise<AiModel[]> {
    const list = await this._requestList('/api/chat/models');
    return list.map((item) => AiModel.fromJson(item)).filter((model) => model.slug !== '');
  }

  async conversations(): Promise<Conversation[]> {
    const list = await this._requestList('/api/chat/conversations');
    return list.map((item) => Conversation.fromJson(item));
  }

  async conversationMessages(conversationId: string): Promise<ChatMessage[]> {
    const answer = await this._request('GET', `/api/chat/conversations/${_pathSegment(conversationId)}`);
    const messages = answer.messages;
    if (messages === undefined || messages === null) return [];
    if (!Array.isArray(messages)) throw new TypeError('"messages" is not a list');
    return messages.filter(isJsonObject).map((item) => ChatMessage.fromJson(item));
  }

  async updateConversation(conversationId: string, changes: { title?: string; isPinned?: boolean }): Promise<void> {
    const body: JsonObject = {};
    if (changes.title !== undefined) body.title = changes.title;
    if (changes.isPinned !== undefined) body.isPinned = changes.isPinned;
    await this._request('PATCH', `/api/chat/conversations/${_pathSegment(conversationId)}`, body);
  }

  async deleteConversation(conversationId: string): Promise<void> {
    await this._request('DELETE', `/api/chat/conversations/${_pathSegment(conversationId)}`);
  }

  /** The share token ("" when the service sent none). */
  async shareConversation(conversationId: string): Promise<string> {
    const answer = await this._request('POST', `/api/chat/conversations/${_pathSegment(conversationId)}/share`);
    return readText(answer.shareToken) ?? '';
  }

  // ---- uploads -------------------------------------------------------------

  async uploadFile(path: string, filename: string): Promise<ChatAttachment> {
    const data = await this._upload('/api/chat/upload', path, filename, uploadFileFailed);
    return ChatAttachment.fromJson(data);
  }

  async uploadAvatar(path: string, filename: string): Promise<KorvidUser> {
    const data = await this._upload('/api/me/avatar', path, filename, uploadAvatarFailed);
    return KorvidUser.fromJson(data);
  }

  private async _upload(endpoint: string, path: string, filename: string, failure: string): Promise<JsonObject> {
    // A web path is an object URL with no extension; the picked name then tells the type.
    const type = _mediaTypeOf(path) ?? _mediaTypeOf(filename) ?? 'application/octet-stream';
    const send = async () => {
      const form = new FormData();
      form.append('file', filePart(await this._readFile(path), filename, type), filename);
      return this.client(this.baseUrl + endpoint, { method: 'POST', headers: this._headers(true, false), body: form });
    };
    let res = await send();
    if (res.status === 401 && (await this._refreshTokens())) {
      discard(res);
      res = await send();
    }
    const decoded = this._decode(await readUtf8(res));
    if (res.status < 200 || res.status > 299) {
      throw new ApiException(readText(decoded.error) ?? failure, res.status);
    }
    const data = decoded.data;
    if (!isJsonObject(data)) throw new ApiException(incompleteUpload);
    return data;
  }

  // ---- reply stream --------------------------------------------------------

  /**
   * The reply as a lazily started sequence of events: nothing is sent until it is
   * iterated, and stopping the iteration closes the connection at once.
   */
  streamMessage(input: StreamMessageInput): AsyncIterable<ChatStreamEvent> {
    const body = JSON.stringify(this._streamBody(input));
    return { [Symbol.asyncIterator]: () => this._openStream(body) };
  }

  private _streamBody(input: StreamMessageInput): JsonObject {
    const body: JsonObject = {};
    if (input.conversationId !== undefined && !input.temporary) body.conversationId = input.conversationId;
    if (input.temporary) {
      body.temporary = true;
      body.history = input.history.map((turn) => ({ role: turn.role, content: turn.content }));
    }
    body.modelSlug = input.modelSlug;
    body.mode = input.mode;
    body.message = input.message;
    // A temporary chat keeps nothing on the service, uploads included.
    body.attachmentIds = input.temporary ? [] : (input.attachments ?? []).map((a) => a.id);
    if (input.canvas) body.canvas = true;
    if (input.regenerate) body.regenerate = true;
    if (input.continuePartial) body.continuePartial = true;
    if (input.partialText !== undefined) body.partialText = input.partialText;
    return body;
  }

  private _openStream(body: string): AsyncIterator<ChatStreamEvent> {
    const abort = new AbortController();
    let closed = false;
    const events = this._streamEvents(body, abort, () => closed);
    const close = () => {
      closed = true;
      abort.abort();
    };
    return {
      next: () => events.next(),
      return: async () => {
        close();
        await events.return(undefined);
        return { done: true, value: undefined };
      },
      throw: async (err?: unknown) => {
        close();
        await events.return(undefined);
        throw err;
      },
    };
  }

  private async *_streamEvents(
    body: string,
    abort: AbortController,
    isClosed: () => boolean,
  ): AsyncGenerator<ChatStreamEvent, void, undefined> {
    const send = () =>
      this.client(`${this.baseUrl}/api/chat/stream`, {
        method: 'POST',
        headers: this._headers(true),
        body,
        signal: abort.signal,
      });
    let reader: ReadableStreamDefaultReader<Uint8Array> | undefined;
    let finished = false;
    try {
      let res = await send();
      if (res.status === 401 && (await this._refreshTokens())) {
        discard(res);
        res = await send();
      }
      if (res.status < 200 || res.status > 299) {
        throw new ApiException(this._errorFromBody(await readUtf8(res)), res.status);
      }
      const decoder = new ReplyStreamDecoder();
      let event: ChatStreamEvent | undefined;
      if (res.body) {
        reader = res.body.getReader();
        let busySince = performance.now();
        for (;;) {
          const asked = performance.now();
          const { done, value } = await reader.read();
          const read = performance.now();
          // A read that took a while waited for the network, and the thread was free meanwhile.
          if (read - asked > 1) busySince = read;
          if (done) break;
          decoder.push(value);
          while ((event = decoder.next())) {
            yield event;
            // A backlog is already buffered, and every read of it resolves at once:
            // past the budget the loop lets a frame, a tap or a timer in first.
            if (performance.now() - busySince > STREAM_BATCH_BUDGET_MS) {
              await nextTask();
              busySince = performance.now();
            }
          }
        }
      } else {
        // A fetch without readable bodies still gets the whole reply, at the end.
        decoder.push(new Uint8Array(await res.arrayBuffer()));
      }
      decoder.end();
      while ((event = decoder.next())) yield event;
      finished = true;
    } catch (err) {
      // The consumer stopped: the abort it caused is not a failure of the stream.
      if (isClosed()) return;
      throw err;
    } finally {
      // Stopped early or broken: release the answer, which closes the connection.
      if (!finished) {
        reader?.cancel().catch(() => undefined);
        abort.abort();
      }
    }
  }

  private _errorFromBody(text: string): string {
    return readText(this._decode(text).error) ?? noModelAnswer;
  }
}
