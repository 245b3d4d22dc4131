// POST /api/chat/stream: every check happens before the first byte, so a
// refusal is an ordinary JSON error; after that the reply is a stream of
// "meta", "delta", "title", "done" or "error" events. When the client goes
// away, generation stops and what was made so far is stored.
import type { FastifyBaseLogger } from 'fastify';
import { randomUUID } from 'node:crypto';
import type { AuthUser } from '../context';
import { HttpError, texts } from '../errors';
import type { CatalogueEntry } from './catalogue';
import { ReplyCheckpoint } from './checkpoint';
import { ModelFailure, type AttachmentInfo, type ChatTurn, type GenerationInput } from './generation';
import type { SseWriter } from './sse';
import { turnsOf, type ChatStore, type ConversationRow } from './store';
import { chatTexts, titleFromMessage } from './texts';

export interface StreamRequest {
  conversationId?: string;
  temporary: boolean;
  history: ChatTurn[];
  modelSlug: string;
  mode: 'chat' | 'research';
  message: string;
  attachmentIds: string[];
  canvas: boolean;
  regenerate: boolean;
  continuePartial: boolean;
  partialText?: string;
}

const bad = (message: string) => new HttpError(400, 'invalid_request', message);

function parseHistory(value: unknown): ChatTurn[] {
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) throw bad(chatTexts.badHistory);
  return value.map((entry) => {
    const e = entry as { role?: unknown; content?: unknown } | null;
    if (
      typeof e !== 'object' ||
      e === null ||
      (e.role !== 'user' && e.role !== 'assistant') ||
      typeof e.content !== 'string'
    ) {
      throw bad(chatTexts.badHistory);
    }
    return { role: e.role, content: e.content };
  });
}

/** A flag is true, false or left out; any other kind is refused rather than read as false. */
function flag(b: Record<string, unknown>, key: string): boolean {
  const value = b[key];
  if (value === undefined || value === null) return false;
  if (typeof value !== 'boolean') throw bad(texts.badRequest);
  return value;
}

export function parseStreamBody(body: unknown): StreamRequest {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) throw bad(chatTexts.missingMessage);
  const b = body as Record<string, unknown>;
  if (typeof b.message !== 'string' || b.message.trim() === '') throw bad(chatTexts.missingMessage);
  if (typeof b.modelSlug !== 'string' || b.modelSlug === '') {
    throw new HttpError(400, 'unknown_model', chatTexts.unknownModel);
  }
  const mode = b.mode ?? 'chat';
  if (mode !== 'chat' && mode !== 'research') throw bad(chatTexts.badMode);
  const ids = b.attachmentIds ?? [];
  if (!Array.isArray(ids) || !ids.every((id) => typeof id === 'string')) throw bad(chatTexts.badAttachments);
  if (b.conversationId !== undefined && b.conversationId !== null && typeof b.conversationId !== 'string') {
    throw bad(chatTexts.conversationNotFound);
  }
  if (b.partialText !== undefined && b.partialText !== null && typeof b.partialText !== 'string') {
    throw bad(chatTexts.nothingToContinue);
  }
  const temporary = flag(b, 'temporary');
  const [canvas, regenerate, continuePartial] = [flag(b, 'canvas'), flag(b, 'regenerate'), flag(b, 'continuePartial')];
  return {
    conversationId: temporary ? undefined : ((b.conversationId as string | null | undefined) ?? undefined),
    temporary,
    history: temporary ? parseHistory(b.history) : [],
    modelSlug: b.modelSlug,
    mode,
    message: b.message.trim(),
    attachmentIds: [...new Set(ids as string[])],
    canvas,
    regenerate,
    continuePartial,
    partialText: (b.partialText as string | null | undefined) ?? undefined,
  };
}

/** Everything a reply needs, worked out before the stream begins. */
export interface ReplyPlan {
  entry: CatalogueEntry;
  input: Omit<GenerationInput, 'signal'>;
  /** Absent for a temporary chat, which stores nothing. */
  conversation?: ConversationRow;
  /** A conversation made by this request; the client learns its id from "meta". */
  created: boolean;
  /** The stored reply that this one replaces (regenerate, continue). */
  replaces?: string;
  /** Text the stored reply starts with: the cut-off part of a continued reply. */
  prefix: string;
  /** The message the conversation's title is made from. */
  titleSource: string;
}

export function planReply(
  store: ChatStore,
  catalogue: CatalogueEntry[],
  user: AuthUser,
  req: StreamRequest,
): ReplyPlan {
  const entry = catalogue.find((e) => e.slug === req.modelSlug);
  if (!entry) throw new HttpError(400, 'unknown_model', chatTexts.unknownModel);
  const attachments = store.ownedAttachments(user.id, req.attachmentIds);
  if (!attachments) throw new HttpError(404, 'not_found', chatTexts.attachmentNotFound);

  const base = {
    modelSlug: req.modelSlug,
    aboutMe: user.aboutMe,
    customInstructions: user.customInstructions,
    research: req.mode === 'research',
    canvas: req.canvas,
  };
  const redo = req.regenerate || req.continuePartial;

  if (req.temporary) {
    const history = [...req.history];
    let message = req.message;
    let partialText: string | undefined;
    if (redo) {
      const last = history[history.length - 1];
      if (last?.role === 'assistant') {
        history.pop();
        if (req.continuePartial) partialText = req.partialText ?? last.content;
      }
      const question = history[history.length - 1];
      if (question?.role === 'user') message = history.pop()!.content;
      if (req.continuePartial) partialText ??= req.partialText ?? '';
    }
    return {
      entry,
      input: { ...base, history, message, attachments, partialText },
      created: false,
      prefix: partialText ?? '',
      titleSource: message,
    };
  }

  if (req.conversationId === undefined) {
    if (redo) throw bad(chatTexts.needsConversation);
    const conversation = store.createConversation(user.id, req.modelSlug, req.mode);
    return {
      entry,
      input: { ...base, history: [], message: req.message, attachments },
      conversation,
      created: true,
      prefix: '',
      titleSource: req.message,
    };
  }

  const conversation = store.conversation(user.id, req.conversationId);
  if (!conversation) throw new HttpError(404, 'not_found', chatTexts.conversationNotFound);
  const messages = store.messages(conversation.id);
  const titleSource = messages.find((m) => m.role === 'user')?.content ?? req.message;

  if (!redo) {
    return {
      entry,
      input: { ...base, history: turnsOf(messages), message: req.message, attachments },
      conversation,
      created: false,
      prefix: '',
      titleSource,
    };
  }

  // Regenerate and continue both answer the last user message again; the
  // reply after it, if any, is the one replaced.
  let u = messages.length - 1;
  while (u >= 0 && messages[u].role !== 'user') u--;
  if (u < 0) throw bad(req.regenerate ? chatTexts.nothingToRegenerate : chatTexts.nothingToContinue);
  const question = messages[u];
  const reply = messages.slice(u + 1).reverse().find((m) => m.role === 'assistant');
  const partialText = req.continuePartial ? (req.partialText ?? reply?.content ?? '') : undefined;
  // A continuation is asked the way the cut-off reply was, whatever the composer shows now.
  const asked =
    req.continuePartial && reply?.mode ? { research: reply.mode === 'research', canvas: reply.canvas === 1 } : {};
  return {
    entry,
    input: {
      ...base,
      ...asked,
      history: turnsOf(messages.slice(0, u)),
      message: question.content,
      attachments: question.attachments,
      partialText,
    },
    conversation,
    created: false,
    replaces: reply?.id,
    prefix: partialText ?? '',
    titleSource,
  };
}

/**
 * Stores the user's message of a plain send (a regenerate or continue adds
 * none) and names a conversation that has no title yet, before the reply
 * starts, so that a crash midway leaves a title too. Answers the title given.
 */
export function recordRequest(store: ChatStore, plan: ReplyPlan, req: StreamRequest): string | undefined {
  if (!plan.conversation) return undefined;
  // A conversation made by this request already holds its model and mode.
  if (!plan.created) store.noteRequest(plan.conversation.id, req.modelSlug, req.mode);
  if (!req.regenerate && !req.continuePartial) {
    store.addMessage(
      plan.conversation.id,
      'user',
      req.message,
      undefined,
      plan.input.attachments.map((a: AttachmentInfo) => a.id),
    );
  }
  const title = titleFromMessage(plan.titleSource);
  return store.setTitleIfUnset(plan.conversation.id, title) ? title : undefined;
}

/** `titled`: the title this request gave the conversation, announced once the reply is done. */
export async function runReply(
  writer: SseWriter,
  plan: ReplyPlan,
  titled: string | undefined,
  store: ChatStore,
  log: FastifyBaseLogger,
): Promise<void> {
  const conversation = plan.conversation;
  const facts = { modelUsed: plan.entry.slug, mode: plan.input.research ? 'research' : 'chat', canvas: plan.input.canvas };
  const checkpoint = conversation ? new ReplyCheckpoint(store, conversation.id, facts, plan.replaces) : undefined;
  try {
    if (plan.created && conversation) await writer.send({ type: 'meta', conversationId: conversation.id });

    let generated = '';
    let failure: string | undefined;
    try {
      for await (const piece of plan.entry.model.generate({ ...plan.input, signal: writer.signal })) {
        generated += piece;
        // The first piece goes out once it is on disk.
        const stored = checkpoint?.grow(plan.prefix + generated);
        if (stored) await stored;
        if (!(await writer.send({ type: 'delta', content: piece }))) break;
      }
    } catch (err) {
      if (err instanceof ModelFailure) {
        failure = err.message;
      } else {
        log.error({ err }, 'reply generation failed');
        failure = chatTexts.replyFailed;
      }
    }
    const stopped = writer.clientGone;

    let assistantMessageId: string | undefined;
    // A reply that produced nothing after a stop or a failure leaves the stored one as it was.
    const keep = generated !== '' || (failure === undefined && !stopped);
    if (checkpoint && keep) assistantMessageId = await checkpoint.finish(plan.prefix + generated);

    if (failure !== undefined) {
      await writer.send({ type: 'error', error: failure });
      return;
    }
    if (titled !== undefined) await writer.send({ type: 'title', title: titled });
    await writer.send({ type: 'done', assistantMessageId: assistantMessageId ?? `temp-${randomUUID()}` });
  } catch (err) {
    log.error({ err }, 'reply stream failed');
    await writer.send({ type: 'error', error: chatTexts.replyFailed });
  } finally {
    checkpoint?.cancel();
    writer.end();
  }
}
