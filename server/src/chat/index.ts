// The chat half of the service: models, reply streams, conversations, uploads
// and the public page of a shared conversation.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { randomUUID } from 'node:crypto';
import { rm } from 'node:fs/promises';
import { join } from 'node:path';
import type { ServerContext } from '../context';
import { HttpError, ok, texts } from '../errors';
import { cleanLabel, jsonBody } from '../input';
import { buildCatalogue, catalogueJson } from './catalogue';
import { renderShareNotFound, renderSharePage, sharePageHeaders } from './sharePage';
import { SseWriter } from './sse';
import { ChatStore, type ConversationRow, type StoredMessage } from './store';
import { parseStreamBody, planReply, recordRequest, runReply } from './streamReply';
import { chatTexts, defaultTitle, MAX_TITLE_LENGTH } from './texts';
import { displayName, FileTooLarge, kindOf, mediaTypeOf, saveUpload, UPLOAD_MAX_BYTES } from './uploads';

export { chatMigrations } from './store';

const iso = (ms: number) => new Date(ms).toISOString();

function conversationJson(row: ConversationRow, messageCount: number) {
  return {
    id: row.id,
    title: row.title ?? defaultTitle,
    modelSlug: row.model_slug,
    mode: row.mode,
    isPinned: row.is_pinned === 1,
    createdAt: iso(row.created_at),
    lastMessageAt: iso(row.last_message_at),
    _count: { messages: messageCount },
  };
}

function messageJson(m: StoredMessage) {
  return {
    id: m.id,
    role: m.role,
    content: m.content,
    modelUsed: m.model_used,
    createdAt: iso(m.created_at),
    attachments: m.attachments,
  };
}

const notFound = () => new HttpError(404, 'not_found', chatTexts.conversationNotFound);

function idParam(request: FastifyRequest): string {
  return (request.params as { id: string }).id;
}

export async function chatRoutes(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  const store = new ChatStore(ctx.db, () => ctx.now());
  const catalogue = buildCatalogue(ctx.settings, ctx.nativeModelGate);
  // Reply streams open per user in this process; each holds a model call and a connection.
  const openStreams = new Map<string, number>();

  app.get('/api/chat/models', async (request) => {
    ctx.requireUser(request);
    return ok(catalogueJson(catalogue));
  });

  app.post('/api/chat/stream', async (request, reply) => {
    const user = ctx.requireUser(request);
    const req = parseStreamBody(request.body);
    const open = openStreams.get(user.id) ?? 0;
    if (open >= ctx.settings.maxStreamsPerUser) throw new HttpError(429, 'too_many_streams', chatTexts.tooManyStreams);
    // The slot is taken before anything waits, so that requests arriving together cannot pass the cap together.
    openStreams.set(user.id, open + 1);
    try {
      // The new conversation, the request's model, the user's message and the
      // title are one atomic step, committed with the rest of this turn's writes.
      const { plan, titled } = await store.batched(() => {
        const planned = planReply(store, catalogue, user, req);
        return { plan: planned, titled: recordRequest(store, planned, req) };
      });
      // From here on the answer is ours to write: headers set by hooks go with it.
      reply.hijack();
      // A model may think longer than a connection may idle; the stream itself
      // is bounded by the reply and by the cap above. Once the answer ends, the
      // keep-alive limit takes over again.
      reply.raw.socket?.setTimeout(0);
      const writer = new SseWriter(reply.raw);
      writer.open(reply.getHeaders() as Record<string, string | number | string[]>);
      await runReply(writer, plan, titled, store, request.log);
    } finally {
      const left = (openStreams.get(user.id) ?? 1) - 1;
      if (left > 0) openStreams.set(user.id, left);
      else openStreams.delete(user.id);
    }
  });

  app.get('/api/chat/conversations', async (request) => {
    const user = ctx.requireUser(request);
    return ok(store.conversations(user.id).map((row) => conversationJson(row, row.message_count)));
  });

  app.get('/api/chat/conversations/:id', async (request) => {
    const user = ctx.requireUser(request);
    const row = store.conversation(user.id, idParam(request));
    if (!row) throw notFound();
    const messages = store.messages(row.id);
    return ok({ ...conversationJson(row, messages.length), messages: messages.map(messageJson) });
  });

  app.patch('/api/chat/conversations/:id', async (request) => {
    const user = ctx.requireUser(request);
    const body = jsonBody(request);
    const change: { title?: string; isPinned?: boolean } = {};
    if (body.title !== undefined && body.title !== null) {
      const title = typeof body.title === 'string' ? cleanLabel(body.title) : '';
      if (title === '') throw new HttpError(400, 'invalid_title', chatTexts.blankTitle);
      if (Array.from(title).length > MAX_TITLE_LENGTH) throw new HttpError(400, 'invalid_title', chatTexts.longTitle);
      change.title = title;
    }
    if (body.isPinned !== undefined && body.isPinned !== null) {
      if (typeof body.isPinned !== 'boolean') throw new HttpError(400, 'invalid_request', chatTexts.nothingToChange);
      change.isPinned = body.isPinned;
    }
    if (change.title === undefined && change.isPinned === undefined) {
      throw new HttpError(400, 'invalid_request', chatTexts.nothingToChange);
    }
    if (!store.updateConversation(user.id, idParam(request), change)) throw notFound();
    const row = store.conversation(user.id, idParam(request))!;
    return ok(conversationJson(row, store.messages(row.id).length));
  });

  app.delete('/api/chat/conversations/:id', async (request) => {
    const user = ctx.requireUser(request);
    const id = idParam(request);
    const removed = store.deleteConversation(user.id, id);
    if (!removed) throw notFound();
    for (const name of removed) await rm(join(ctx.paths.uploads, name), { force: true });
    return ok({ id });
  });

  app.post('/api/chat/conversations/:id/share', async (request) => {
    const user = ctx.requireUser(request);
    const shareToken = store.shareToken(user.id, idParam(request));
    if (!shareToken) throw notFound();
    return ok({ shareToken });
  });

  app.post('/api/chat/upload', async (request) => {
    const user = ctx.requireUser(request);
    // The file may take what is left of the user's quota, and no more.
    const room = ctx.settings.uploadQuotaBytes - store.uploadBytes(user.id);
    const quotaBound = room < UPLOAD_MAX_BYTES;
    const part = await request.file({ limits: { fileSize: Math.max(0, Math.min(room, UPLOAD_MAX_BYTES)) } });
    if (part && room <= 0) {
      part.file.resume();
      throw new HttpError(413, 'upload_quota', chatTexts.uploadQuota);
    }
    if (!part || part.fieldname !== 'file') {
      part?.file.resume();
      throw new HttpError(400, 'no_file', chatTexts.noFile);
    }
    // The parser puts U+FFFD where the name's bytes were not UTF-8; such a name is refused, not kept garbled.
    if (part.filename.includes('\uFFFD')) {
      part.file.resume();
      throw new HttpError(400, 'invalid_filename', texts.badRequest);
    }
    const filename = displayName(part.filename);
    const mimeType = mediaTypeOf(part.mimetype, filename);
    let saved: { storageName: string; sizeBytes: number };
    try {
      saved = await saveUpload(part, ctx.paths.uploads);
    } catch (err) {
      if (err instanceof FileTooLarge && quotaBound) throw new HttpError(413, 'upload_quota', chatTexts.uploadQuota);
      if (err instanceof FileTooLarge) throw new HttpError(413, 'file_too_large', chatTexts.fileTooLarge);
      throw err;
    }
    const attachment = { id: randomUUID(), filename, kind: kindOf(mimeType), mimeType, sizeBytes: saved.sizeBytes };
    store.addAttachment(user.id, { ...attachment, storageName: saved.storageName });
    return ok(attachment);
  });

  app.get('/c/:token', async (request, reply) => {
    const token = (request.params as { token: string }).token;
    const row = /^[A-Za-z0-9_-]{16,128}$/.test(token) ? store.sharedConversation(token) : undefined;
    reply.headers(sharePageHeaders);
    if (!row) return reply.status(404).send(renderShareNotFound(chatTexts.shareNotFound));
    return reply.send(renderSharePage(row.title ?? defaultTitle, store.messages(row.id)));
  });
}
