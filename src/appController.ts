// The one holder of application state. Screens read its fields, call its
// operations and rebuild on its notifications; nothing else talks to KorvidApi.
// Plain TypeScript: no react-native, expo or React, so it runs under Node tests.
//
// State is replaced, never edited: every change assigns a new list or record,
// so a screen that kept an earlier list keeps seeing it unchanged.

import { KorvidApi } from './data/apiClient';
import {
  AiModel,
  ApiException,
  ChatAttachment,
  ChatMessage,
  ChatStreamEvent,
  Conversation,
  JsonObject,
  KorvidUser,
  readText,
} from './data/models';

export type ControllerListener = () => void;

/** The platform's word on the network, behind one small interface (src/platform/network). */
export interface NetworkMonitor {
  /**
   * Calls the listener with the state as soon as it is known and again at every
   * change; gives back what ends the subscription.
   */
  subscribe(listener: (online: boolean) => void): () => void;
}

/** The timer the controller schedules its own retries with; tests pass one they drive. */
export interface RetryTimer {
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface AppControllerOptions {
  network?: NetworkMonitor;
  timer?: RetryTimer;
}

const systemTimer: RetryTimer = {
  setTimeout: (run, ms) => setTimeout(run, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

// Pauses between tries to restore a session that the network kept from starting:
// a few seconds at first, doubling up to a minute.
const RESTORE_FIRST_PAUSE_MS = 3_000;
const RESTORE_LONGEST_PAUSE_MS = 60_000;

/** One earlier message as a temporary chat sends it back to the service. */
export type HistoryEntry = { role: string; content: string };

const NATIVE_MODEL_SLUG = 'korvid-native';
const NEW_CONVERSATION_TITLE = 'گفتگوی جدید';
const ERROR_REPLY_PREFIX = 'خطا: ';
const NO_REPLY_TEXT = 'پاسخی دریافت نشد';
const DISCONNECT_TEXT = 'ارتباط با سرور قطع شد. دوباره تلاش کنید.';
const TEMPORARY_UPLOAD_REFUSAL = 'در گفتگوی موقت امکان افزودن فایل وجود ندارد.';
const UPLOAD_UNREACHABLE = 'فایل بارگذاری نشد: اتصال به سرویس برقرار نشد. دوباره تلاش کنید.';
const SHARE_FAILED_TEXT = 'ساخت لینک اشتراک ناموفق بود';

/**
 * Held by one reply stream. The stream applies events only while its ticket is
 * the controller's current one and not stopped; anything that puts another
 * chat or another reply on screen replaces or drops the current ticket.
 */
interface ReplyTicket {
  stopped: boolean;
  /** Set by a sign-out: the tokens are gone, so the stream is closed and forgotten. */
  cancelled: boolean;
  /** The reply belongs to a temporary chat, whose list the service does not keep. */
  temporary: boolean;
  /** Lets go of the stream's connection; set once the stream is opened. */
  close?: () => void;
}

/** Identifies the chat on screen; a newer one makes a late answer for it stale. */
type ViewTicket = object;

type StreamOptions = {
  regenerate?: boolean;
  continuePartial?: boolean;
  partialText?: string;
  history?: HistoryEntry[];
};

// Microseconds since the epoch, strictly increasing within the process, so two
// sends in the same millisecond still get distinct local ids.
let lastStamp = 0;
function microsecondStamp(): number {
  const now = Date.now() * 1000;
  lastStamp = now > lastStamp ? now : lastStamp + 1;
  return lastStamp;
}

export class AppController {
  readonly api: KorvidApi;

  isBooting = true;
  isDark = true;
  isLoading = false;
  isSending = false;
  isUploading = false;
  isTemporary = false;
  researchMode = false;
  canvasMode = false;
  error: string | undefined = undefined;
  user: KorvidUser | undefined = undefined;
  models: readonly AiModel[] = [];
  conversations: readonly Conversation[] = [];
  messages: readonly ChatMessage[] = [];
  pendingAttachments: readonly ChatAttachment[] = [];
  activeConversation: Conversation | undefined = undefined;
  selectedModelSlug: string | undefined = undefined;
  stopRequested = false;
  /** The platform reports a network; while false no message is sent. */
  isOnline = true;
  /**
   * The stored session could not be restored for lack of network. The tokens
   * are kept and the restore is tried again by itself, and at once when the
   * network comes back; the app shows a no-connection state, not the sign-in.
   */
  isRestoreOffline = false;
  /** A try to restore the session is under way (after start-up). */
  isRetrying = false;
  /** Counts the chats put on screen: a new number is another chat, not a changed one. */
  viewNumber = 0;

  /**
   * The messages as they were before the last reply's record began to be
   * replaced piece by piece: `messages` differs from them in that record alone.
   * Once anything else changes the messages, they are `messages` itself.
   */
  get messagesBeforeReplyEdits(): readonly ChatMessage[] {
    return this._replyEdited === this.messages ? this._beforeReplyEdits : this.messages;
  }

  private _listeners: ControllerListener[] = [];
  // The last list the reply's edits made, and the list before the first of them.
  private _replyEdited: readonly ChatMessage[] | undefined = undefined;
  private _beforeReplyEdits: readonly ChatMessage[] = [];
  /** The reply that owns the chat on screen; absent once another chat replaced it. */
  private _replyTicket: ReplyTicket | undefined = undefined;
  /** The reply whose start set isSending; only it (or a stop) may clear the flag. */
  private _sendingTicket: ReplyTicket | undefined = undefined;
  /** Every reply still being read, on screen or behind another chat. */
  private _liveTickets = new Set<ReplyTicket>();
  /** The chat on screen, renewed whenever another chat replaces it. */
  private _view: ViewTicket = {};
  /** The openConversation whose load set isLoading. */
  private _loadingView: ViewTicket | undefined = undefined;

  private readonly _timer: RetryTimer;
  private _restoreTimer: unknown = undefined;
  /** How many tries in a row the network has failed; it sets the next pause. */
  private _restoreFailures = 0;
  private _restoring: Promise<void> | undefined = undefined;
  /** Renewed by every sign-in and sign-out, so that a late restore cannot undo them. */
  private _session: object = {};

  constructor(api?: KorvidApi, options: AppControllerOptions = {}) {
    this.api = api ?? new KorvidApi();
    this._timer = options.timer ?? systemTimer;
    options.network?.subscribe((online) => this._networkChanged(online));
  }

  // ---- change notification ----

  addListener(listener: ControllerListener): void {
    this._listeners = [...this._listeners, listener];
  }

  removeListener(listener: ControllerListener): void {
    const at = this._listeners.indexOf(listener);
    if (at >= 0) this._listeners = [...this._listeners.slice(0, at), ...this._listeners.slice(at + 1)];
  }

  private _notify(): void {
    // The list is replaced on every change, so a listener that adds or removes
    // listeners does not disturb this round.
    for (const listener of this._listeners) listener();
  }

  // ---- start-up and core data ----

  async initialize(): Promise<void> {
    try {
      await this._restore();
    } finally {
      this.isBooting = false;
      this._notify();
    }
  }

  /** Tries at once to restore a session that the network kept from starting. */
  retry(): Promise<void> {
    if (!this.isRestoreOffline) return Promise.resolve();
    if (this._restoring) return this._restoring;
    this._cancelRestoreTimer();
    this.isRetrying = true;
    this._notify();
    this._restoring = this._restore().finally(() => {
      this._restoring = undefined;
      this.isRetrying = false;
      this._notify();
    });
    return this._restoring;
  }

  /**
   * Restores the stored session. The service refusing it signs out; the
   * network failing keeps the tokens, since a phone often starts without one,
   * and tries again later.
   */
  private async _restore(): Promise<void> {
    const session = this._session;
    try {
      if (await this.api.restoreSession()) {
        const user = await this.api.me();
        if (this._session !== session) return;
        this.user = user;
        await this.loadCoreData();
      }
      if (this._session === session) this._endRestoreWait();
    } catch (failure) {
      if (this._session !== session) return;
      if (!(failure instanceof ApiException)) {
        this.user = undefined;
        this.isRestoreOffline = true;
        this._scheduleRestore();
        return;
      }
      this._endRestoreWait();
      try {
        await this.api.logout();
      } finally {
        this.user = undefined;
      }
    }
  }

  private _scheduleRestore(): void {
    this._cancelRestoreTimer();
    const pause = Math.min(RESTORE_FIRST_PAUSE_MS * 2 ** this._restoreFailures, RESTORE_LONGEST_PAUSE_MS);
    this._restoreFailures += 1;
    this._restoreTimer = this._timer.setTimeout(() => {
      this._restoreTimer = undefined;
      // A failed sign-out after a refusal has nobody to report to here.
      this.retry().catch(() => undefined);
    }, pause);
  }

  private _cancelRestoreTimer(): void {
    if (this._restoreTimer === undefined) return;
    this._timer.clearTimeout(this._restoreTimer);
    this._restoreTimer = undefined;
  }

  /** The session is settled, one way or the other: no more tries. */
  private _endRestoreWait(): void {
    this._cancelRestoreTimer();
    this._restoreFailures = 0;
    this.isRestoreOffline = false;
  }

  private _networkChanged(online: boolean): void {
    if (online === this.isOnline) return;
    this.isOnline = online;
    this._notify();
    if (!online) return;
    if (this.isRestoreOffline) this.retry().catch(() => undefined);
    else if (this.user !== undefined) void this._reloadAfterReconnect();
  }

  /** Back online: the list and the open conversation may have moved meanwhile. */
  private async _reloadAfterReconnect(): Promise<void> {
    const session = this._session;
    const view = this._view;
    const active = this.activeConversation;
    const [conversations, messages] = await Promise.allSettled([
      this.api.conversations(),
      active === undefined ? Promise.resolve(undefined) : this.api.conversationMessages(active.id),
    ]);
    if (this._session !== session) return;
    if (conversations.status === 'fulfilled') this.conversations = conversations.value;
    // A reply under way holds newer text than the service has stored, and one
    // cut off would lose its offer to continue: the service's copy keeps no such mark.
    const waitingToContinue = this._lastAssistant()?.wasStopped === true;
    if (messages.status === 'fulfilled' && messages.value && this._view === view && !this.isSending && !waitingToContinue) {
      this.messages = messages.value;
    }
    this._notify();
  }

  async loadCoreData(): Promise<void> {
    this.isLoading = true;
    this.error = undefined;
    this._notify();
    const [models, conversations] = await Promise.allSettled([this.api.models(), this.api.conversations()]);
    if (models.status === 'fulfilled' && conversations.status === 'fulfilled') {
      this.models = models.value;
      this.conversations = conversations.value;
      if (this.models.length > 0 && this.selectedModelSlug === undefined) {
        const native = this.models.find((m) => m.slug === NATIVE_MODEL_SLUG);
        this.selectedModelSlug = (native ?? this.models[0]).slug;
      }
    } else {
      const failures = [models, conversations]
        .filter((r): r is PromiseRejectedResult => r.status === 'rejected')
        .map((r) => r.reason as unknown);
      // A failure of the network itself outranks a refusal: it must reach start-up and sign-in.
      const foreign = failures.find((f) => !(f instanceof ApiException));
      if (foreign !== undefined) {
        this.isLoading = false;
        this._notify();
        throw foreign;
      }
      this.error = (failures[0] as ApiException).message;
    }
    this.isLoading = false;
    this._notify();
  }

  get selectedModel(): AiModel | undefined {
    return this.models.find((m) => m.slug === this.selectedModelSlug) ?? this.models[0];
  }

  selectModel(slug: string): void {
    this.selectedModelSlug = slug;
    this._notify();
  }

  // ---- switches ----

  toggleTheme(): void {
    this.isDark = !this.isDark;
    this._notify();
  }

  toggleTemporary(): void {
    if (this.isSending) return;
    this._replaceView();
    this.isTemporary = !this.isTemporary;
    this.activeConversation = undefined;
    this.messages = [];
    this.pendingAttachments = [];
    this.researchMode = false;
    this.canvasMode = false;
    this.error = undefined;
    this._notify();
  }

  toggleResearchMode(): void {
    this.researchMode = !this.researchMode;
    if (this.researchMode) this.canvasMode = false;
    this._notify();
  }

  toggleCanvasMode(): void {
    this.canvasMode = !this.canvasMode;
    if (this.canvasMode) this.researchMode = false;
    this._notify();
  }

  async refreshProfile(): Promise<void> {
    this.user = await this.api.me();
    this._notify();
  }

  // ---- sending and streaming ----

  async sendMessage(text: string): Promise<void> {
    const message = text.trim();
    const modelSlug = this.selectedModelSlug;
    // Offline the request could only fail; the screen keeps the typed text.
    if (message === '' || modelSlug === undefined || this.isSending || !this.isOnline) return;

    const stamp = microsecondStamp();
    const attachments = this.pendingAttachments;
    const history = this._temporaryHistory();
    const userMessage = new ChatMessage({
      id: `local-user-${stamp}`,
      role: 'user',
      content: message,
      isStreaming: false,
      wasStopped: false,
      attachments,
    });
    const placeholder = new ChatMessage({
      id: `local-assistant-${stamp}`,
      role: 'assistant',
      content: '',
      modelUsed: modelSlug,
      isStreaming: true,
      wasStopped: false,
      attachments: [],
    });
    this.messages = [...this.messages, userMessage, placeholder];
    this.pendingAttachments = [];
    const ticket = this._beginReply();
    const request = {
      conversationId: this.activeConversation?.id,
      history,
      message,
      mode: this.researchMode ? 'research' : 'chat',
      modelSlug,
      temporary: this.isTemporary,
      attachments,
      canvas: this.canvasMode,
    };
    this._notify();
    await this._consumeReply(ticket, () => this.api.streamMessage(request), true, modelSlug);
  }

  async continueLastResponse(): Promise<void> {
    if (this.isSending || this.isTemporary || this.activeConversation === undefined) return;
    // Checked before anything is marked, so a reply is never left streaming.
    if (this.selectedModelSlug === undefined) return;
    const partial = this._lastAssistant()?.content ?? '';
    if (partial === '') return;
    this._updateLastAssistant((m) => m.copyWith({ isStreaming: true, wasStopped: false }));
    this._beginReply();
    this._notify();
    await this._streamIntoLastAssistant('continue', { continuePartial: true, partialText: partial });
  }

  async regenerateLastResponse(): Promise<void> {
    if (this.isSending) return;
    if (this.selectedModelSlug === undefined) return;
    const replyAt = lastIndexWhere(this.messages, (m) => m.role === 'assistant', this.messages.length - 1);
    if (replyAt < 0) return;
    const questionAt = lastIndexWhere(this.messages, (m) => m.role === 'user', replyAt - 1);
    if (questionAt < 0) return;
    const question = this.messages[questionAt].content;
    const history = this._temporaryHistory();
    const cleared = this.messages[replyAt].copyWith({ content: '', isStreaming: true, wasStopped: false });
    this.messages = this.messages.map((m, i) => (i === replyAt ? cleared : m));
    this._beginReply();
    this._notify();
    await this._streamIntoLastAssistant(question, { regenerate: true, history });
  }

  stopGeneration(): void {
    if (!this.isSending) return;
    this.stopRequested = true;
    this.isSending = false;
    // isSending is held only by the reply on screen: one whose chat was
    // replaced has already let go of it and reads on in the background.
    const ticket = this._replyTicket;
    if (ticket !== undefined) {
      ticket.stopped = true;
      this._updateLastAssistant((m) => m.copyWith({ isStreaming: false, wasStopped: true }));
      // Closed now rather than at its next event: a server that stalls would
      // otherwise hold the connection for good, and browsers and phones allow
      // only a few per server. The closing steps then run as after any stop.
      ticket.close?.();
    }
    this._notify();
  }

  private async _streamIntoLastAssistant(message: string, options: StreamOptions = {}): Promise<void> {
    const ticket = this._replyTicket ?? this._beginReply();
    const modelSlug = this.selectedModelSlug;
    if (modelSlug === undefined) {
      // Callers check the selection first; should one not, end the reply
      // instead of leaving it marked streaming with isSending stuck on.
      this._updateLastAssistant((m) => m.copyWith({ isStreaming: false }));
      this._liveTickets.delete(ticket);
      if (this._owns(ticket)) this._replyTicket = undefined;
      this._releaseSending(ticket);
      this._notify();
      return;
    }
    const request = {
      conversationId: this.activeConversation?.id,
      history: options.history ?? [],
      message,
      mode: this.researchMode ? 'research' : 'chat',
      modelSlug,
      temporary: this.isTemporary,
      attachments: [],
      canvas: false,
      regenerate: options.regenerate ?? false,
      continuePartial: options.continuePartial ?? false,
      partialText: options.partialText,
    };
    await this._consumeReply(ticket, () => this.api.streamMessage(request), false, modelSlug);
  }

  /**
   * Reads one reply stream into the last assistant message. `fullSend` is the
   * new-message case: it also acts on "meta" and "title" and shows a failure
   * in an empty reply.
   */
  private async _consumeReply(
    ticket: ReplyTicket,
    open: () => AsyncIterable<ChatStreamEvent>,
    fullSend: boolean,
    modelSlug: string,
  ): Promise<void> {
    let owned = false;
    try {
      // Leaving the loop by break or throw makes for-await call the iterator's
      // return(), which closes the connection; a stop calls it from outside.
      const iterator = open()[Symbol.asyncIterator]();
      ticket.close = () => void iterator.return?.().catch(() => undefined);
      for await (const event of { [Symbol.asyncIterator]: () => iterator }) {
        if (ticket.stopped || ticket.cancelled) break;
        // Another chat is on screen: the reply is read to its end all the same,
        // since for the service a closed connection is a stop and it would
        // store the reply cut where it was.
        if (!this._owns(ticket)) continue;
        if (event.type === 'error') {
          throw new ApiException(readText(event.data.error) ?? NO_REPLY_TEXT);
        }
        this._applyEvent(event, fullSend, modelSlug);
        this._notify();
      }
      if (this._owns(ticket)) {
        this._updateLastAssistant((m) => m.copyWith({ isStreaming: false, wasStopped: ticket.stopped }));
        if (!this.isTemporary) {
          const conversations = await this.api.conversations();
          if (this._owns(ticket)) this.conversations = conversations;
        }
      }
    } catch (failure) {
      if (this._owns(ticket)) {
        const refused = failure instanceof ApiException;
        const text = refused ? failure.message : DISCONNECT_TEXT;
        this.error = text;
        const showInReply = fullSend && refused;
        // A reply cut by the network is offered to be continued, as a stopped one is.
        this._updateLastAssistant((m) =>
          m.copyWith({
            isStreaming: false,
            wasStopped: !refused && m.content !== '',
            content: showInReply && m.content === '' ? ERROR_REPLY_PREFIX + text : undefined,
          }),
        );
      }
    } finally {
      this._liveTickets.delete(ticket);
      owned = this._owns(ticket);
      if (owned) this._replyTicket = undefined;
      const released = this._releaseSending(ticket);
      if (owned || released) this._notify();
    }
    if (!owned && !ticket.stopped) await this._afterBackgroundReply(ticket);
  }

  /** A reply read on behind another chat has ended: the drawer lists its conversation. */
  private async _afterBackgroundReply(ticket: ReplyTicket): Promise<void> {
    if (ticket.cancelled || ticket.temporary) return;
    try {
      const conversations = await this.api.conversations();
      if (ticket.cancelled) return;
      this.conversations = conversations;
      this._notify();
    } catch {
      // The list on screen stays; the next reload brings the conversation.
    }
  }

  private _applyEvent(event: ChatStreamEvent, fullSend: boolean, modelSlug: string): void {
    const data: JsonObject = event.data;
    switch (event.type) {
      case 'meta': {
        if (!fullSend) return;
        const id = readText(data.conversationId);
        if (id !== undefined && !this.isTemporary && this.activeConversation === undefined) {
          this.activeConversation = new Conversation({
            id,
            title: NEW_CONVERSATION_TITLE,
            modelSlug,
            messageCount: 0,
            isPinned: false,
            mode: 'chat',
          });
        }
        return;
      }
      case 'delta': {
        const piece = readText(data.content) ?? '';
        const replace = data.replace === true;
        this._updateLastAssistant((m) => m.copyWith({ content: replace ? piece : m.content + piece }));
        return;
      }
      case 'done': {
        const id = readText(data.assistantMessageId);
        this._updateLastAssistant((m) => m.copyWith({ isStreaming: false, id }));
        return;
      }
      case 'title': {
        if (!fullSend) return;
        const title = readText(data.title);
        const active = this.activeConversation;
        if (title !== undefined && active !== undefined) {
          this.activeConversation = new Conversation({
            id: active.id,
            title,
            modelSlug: active.modelSlug,
            messageCount: active.messageCount,
            isPinned: false,
            mode: 'chat',
          });
        }
        return;
      }
      default:
        return;
    }
  }

  /** Replaces the last assistant message by its transform; the caller notifies. */
  private _updateLastAssistant(transform: (message: ChatMessage) => ChatMessage): void {
    const copy = [...this.messages];
    const at = lastIndexWhere(copy, (m) => m.role === 'assistant', copy.length - 1);
    if (at < 0) return;
    copy[at] = transform(copy[at]);
    this._beforeReplyEdits = this.messagesBeforeReplyEdits;
    this.messages = copy;
    this._replyEdited = copy;
  }

  private _temporaryHistory(): HistoryEntry[] {
    return this.messages
      .filter((m) => m.role === 'user' || m.role === 'assistant')
      .map((m) => ({ role: m.role, content: m.content }));
  }

  private _lastAssistant(): ChatMessage | undefined {
    const at = lastIndexWhere(this.messages, (m) => m.role === 'assistant', this.messages.length - 1);
    return at < 0 ? undefined : this.messages[at];
  }

  /** A new reply takes the screen and the sending flag from any earlier one. */
  private _beginReply(): ReplyTicket {
    const ticket: ReplyTicket = { stopped: false, cancelled: false, temporary: this.isTemporary };
    this._replyTicket = ticket;
    this._sendingTicket = ticket;
    this._liveTickets.add(ticket);
    this.isSending = true;
    this.stopRequested = false;
    this.error = undefined;
    return ticket;
  }

  private _owns(ticket: ReplyTicket): boolean {
    return this._replyTicket === ticket;
  }

  /** Clears isSending if this reply set it and no newer reply has; true when it did. */
  private _releaseSending(ticket: ReplyTicket): boolean {
    if (this._sendingTicket !== ticket) return false;
    this._sendingTicket = undefined;
    this.isSending = false;
    return true;
  }

  /**
   * Another chat goes on screen: a running reply and a pending load lose it.
   * The reply reads on in the background and hands isSending to the new chat
   * at once; a sign-out closes it instead, since its tokens are gone.
   */
  private _replaceView(signingOut = false): ViewTicket {
    const ticket = this._replyTicket;
    this._replyTicket = undefined;
    if (ticket !== undefined) this._releaseSending(ticket);
    if (signingOut) {
      for (const live of this._liveTickets) {
        live.cancelled = true;
        live.close?.();
      }
    }
    this._view = {};
    this.viewNumber += 1;
    return this._view;
  }

  // ---- conversations ----

  async openConversation(conversation: Conversation): Promise<void> {
    const view = this._replaceView();
    this._loadingView = view;
    this.isTemporary = false;
    this.activeConversation = conversation;
    this.selectedModelSlug = conversation.modelSlug;
    this.researchMode = conversation.mode === 'research';
    this.canvasMode = false;
    this.isLoading = true;
    this.messages = [];
    this.error = undefined;
    this._notify();
    try {
      const loaded = await this.api.conversationMessages(conversation.id);
      // A late answer for a chat no longer on screen is dropped. A message sent
      // while the history loaded stays after it.
      if (this._view === view) this.messages = [...loaded, ...this.messages];
    } catch (failure) {
      if (!(failure instanceof ApiException)) {
        this._endLoading(view);
        throw failure;
      }
      if (this._view === view) this.error = failure.message;
    }
    this._endLoading(view);
  }

  private _endLoading(view: ViewTicket): void {
    // A newer openConversation owns isLoading now and clears it itself.
    if (this._loadingView !== view) return;
    this._loadingView = undefined;
    this.isLoading = false;
    this._notify();
  }

  startNewChat(): void {
    this._replaceView();
    this.isTemporary = false;
    this.researchMode = false;
    this.canvasMode = false;
    this.activeConversation = undefined;
    this.messages = [];
    this.pendingAttachments = [];
    this.error = undefined;
    this._notify();
  }

  async deleteConversation(conversation: Conversation): Promise<void> {
    await this.api.deleteConversation(conversation.id);
    this.conversations = this.conversations.filter((c) => c.id !== conversation.id);
    if (this.activeConversation?.id === conversation.id) this.startNewChat();
    this._notify();
  }

  async renameConversation(conversation: Conversation, title: string): Promise<void> {
    const trimmed = title.trim();
    if (trimmed === '') return;
    await this.api.updateConversation(conversation.id, { title: trimmed });
    this.conversations = await this.api.conversations();
    this._notify();
  }

  async togglePinned(conversation: Conversation): Promise<void> {
    await this.api.updateConversation(conversation.id, { isPinned: !conversation.isPinned });
    this.conversations = await this.api.conversations();
    this._notify();
  }

  async shareConversation(conversation: Conversation): Promise<string> {
    const token = await this.api.shareConversation(conversation.id);
    if (token === '') throw new ApiException(SHARE_FAILED_TEXT);
    return `${this.api.baseUrl}/c/${encodeURIComponent(token)}`;
  }

  // ---- attachments ----

  async uploadAttachment(path: string, filename: string): Promise<void> {
    if (this.isTemporary) {
      this.error = TEMPORARY_UPLOAD_REFUSAL;
      this._notify();
      return;
    }
    this.isUploading = true;
    this.error = undefined;
    this._notify();
    try {
      const attachment = await this.api.uploadFile(path, filename);
      this.pendingAttachments = [...this.pendingAttachments, attachment];
    } catch (failure) {
      if (!(failure instanceof ApiException)) {
        // No answer at all: the error box says so, and the caller keeps what is left to send.
        this.isUploading = false;
        this.error = UPLOAD_UNREACHABLE;
        this._notify();
        throw failure;
      }
      this.error = failure.message;
    }
    this.isUploading = false;
    this._notify();
  }

  removeAttachment(attachment: ChatAttachment): void {
    this.pendingAttachments = this.pendingAttachments.filter((a) => a.id !== attachment.id);
    this._notify();
  }

  // ---- sign-in and sign-out ----

  async login(identifier: string, password: string, code?: string): Promise<void> {
    const session = await this.api.login(identifier, password, code);
    this._newSession();
    this.user = session.user;
    await this.loadCoreData();
    this._notify();
  }

  async sendOtp(phoneNumber: string, register: boolean): Promise<number> {
    return this.api.sendOtp(phoneNumber, register ? 'register' : 'login');
  }

  async verifyOtp(code: string, name: string | undefined, phoneNumber: string, register: boolean): Promise<void> {
    const session = await this.api.verifyOtp(phoneNumber, code, register ? 'register' : 'login', name);
    this._newSession();
    this.user = session.user;
    await this.loadCoreData();
    this._notify();
  }

  /** A sign-in or sign-out settles the session: a restore still under way is dropped. */
  private _newSession(): void {
    this._session = {};
    this._endRestoreWait();
  }

  async logout(): Promise<void> {
    this._newSession();
    this._replaceView(true);
    try {
      await this.api.logout();
    } finally {
      // The tokens are gone from memory even if the store failed to clear, so
      // the signed-in screens must go too.
      this.user = undefined;
      this.conversations = [];
      this.messages = [];
      this.activeConversation = undefined;
      this._notify();
    }
  }

  async logoutEverywhere(): Promise<void> {
    await this.api.logoutEverywhere();
    await this.logout();
  }

  // ---- account ----

  async changePassword(currentPassword: string, newPassword: string): Promise<void> {
    await this.api.changePassword(currentPassword, newPassword);
    this.user = await this.api.me();
    this._notify();
  }

  async twoFactorStatus(): Promise<JsonObject> {
    return this.api.twoFactorStatus();
  }

  async twoFactorAction(action: string, code?: string): Promise<JsonObject> {
    return this.api.twoFactorAction(action, code);
  }

  async attachEmail(email: string, password: string): Promise<void> {
    await this.api.attachEmail(email, password);
    this.user = await this.api.me();
    this._notify();
  }

  /** Sends a code to the number, or attaches it with the code; answers the cooldown in seconds. */
  async attachPhone(phoneNumber: string, code?: string): Promise<number> {
    const cooldown = await this.api.attachPhone(phoneNumber, code);
    if (code !== undefined) this.user = await this.api.me();
    this._notify();
    return cooldown;
  }

  async savePersonalization(aboutMe: string, customInstructions: string): Promise<void> {
    this.user = await this.api.updateProfile({ aboutMe, customInstructions });
    this._notify();
  }

  async saveIdentity(name: string, preferredLanguage: string): Promise<void> {
    this.user = await this.api.updateProfile({ name, preferredLanguage });
    this._notify();
  }

  async selectAvatar(avatar?: string): Promise<void> {
    this.user = await this.api.updateProfile(avatar === undefined ? { clearAvatar: true } : { avatar });
    this._notify();
  }

  async uploadProfileAvatar(path: string, filename: string): Promise<void> {
    this.user = await this.api.uploadAvatar(path, filename);
    this._notify();
  }
}

function lastIndexWhere<T>(list: readonly T[], test: (item: T) => boolean, from: number): number {
  for (let i = from; i >= 0; i--) if (test(list[i])) return i;
  return -1;
}
