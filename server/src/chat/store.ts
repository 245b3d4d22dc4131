// The chat's tables and every query on them. Values only ever reach SQL as
// bound parameters; every lookup of a user's thing is scoped by the user's id,
// so another user's conversation simply is not found.
import { randomBytes, randomUUID } from 'node:crypto';
import type Database from 'better-sqlite3';
import { groupCommit, type Db } from '../db';
import type { AttachmentInfo, ChatTurn } from './generation';

// The 'chat' group of tables. Append new steps; never edit released ones.
export const chatMigrations: string[] = [
  `
  CREATE TABLE chat_conversations (
    id TEXT PRIMARY KEY,
    user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    title TEXT,
    model_slug TEXT NOT NULL,
    mode TEXT NOT NULL DEFAULT 'chat',
    is_pinned INTEGER NOT NULL DEFAULT 0,
    share_token TEXT UNIQUE,
    created_at INTEGER NOT NULL,
    last_message_at INTEGER NOT NULL
  );
  CREATE INDEX chat_conversations_user ON chat_conversations(user_id, is_pinned, last_message_at);
  CREATE TABLE chat_messages (
    seq INTEGER PRIMARY KEY AUTOINCREMENT,
    id TEXT NOT NULL UNIQUE,
    conversation_id TEXT NOT NULL REFERENCES chat_conversations(id) ON DELETE CASCADE,
    role TEXT NOT NULL CHECK (role IN ('user', 'assistant')),
    content TEXT NOT NULL,
    model_used TEXT,
    -- how a reply was asked for, so that continuing it asks the same way
    mode TEXT,
    canvas INTEGER NOT NULL DEFAULT 0,
    created_at INTEGER NOT NULL
  );
  CREATE INDEX chat_messages_conversation ON chat_messages(conversation_id, seq);
  CREATE TABLE chat_attachments (
    id TEXT PRIMARY KEY,
    user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    filename TEXT NOT NULL,
    mime_type TEXT NOT NULL,
    kind TEXT NOT NULL,
    size_bytes INTEGER NOT NULL,
    storage_name TEXT NOT NULL UNIQUE,
    created_at INTEGER NOT NULL
  );
  CREATE INDEX chat_attachments_user ON chat_attachments(user_id);
  CREATE TABLE chat_message_attachments (
    message_id TEXT NOT NULL REFERENCES chat_messages(id) ON DELETE CASCADE,
    attachment_id TEXT NOT NULL REFERENCES chat_attachments(id) ON DELETE CASCADE,
    position INTEGER NOT NULL,
    PRIMARY KEY (message_id, attachment_id)
  );
  CREATE INDEX chat_message_attachments_attachment ON chat_message_attachments(attachment_id);
  `,
];

export interface ConversationRow {
  id: string;
  title: string | null;
  model_slug: string;
  mode: string;
  is_pinned: number;
  share_token: string | null;
  created_at: number;
  last_message_at: number;
}

export interface ConversationWithCount extends ConversationRow {
  message_count: number;
}

export interface MessageRow {
  seq: number;
  id: string;
  role: 'user' | 'assistant';
  content: string;
  model_used: string | null;
  mode: string | null;
  canvas: number;
  created_at: number;
}

/** What a stored reply records of the request that made it. */
export interface ReplyFacts {
  modelUsed: string;
  mode: string;
  canvas: boolean;
}

export interface StoredMessage extends MessageRow {
  attachments: AttachmentInfo[];
}

interface AttachmentRow {
  id: string;
  filename: string;
  mime_type: string;
  kind: string;
  size_bytes: number;
}

function toAttachment(row: AttachmentRow): AttachmentInfo {
  return { id: row.id, filename: row.filename, kind: row.kind, mimeType: row.mime_type, sizeBytes: row.size_bytes };
}

/** 192 random bits, URL-safe. */
export function newShareToken(): string {
  return randomBytes(24).toString('base64url');
}

export class ChatStore {
  // Made once: building a transaction function costs as much as the statements of a small write.
  private readonly inTransaction: Database.Transaction<(work: () => unknown) => unknown>;

  constructor(
    private readonly db: Db,
    private readonly now: () => number = Date.now,
  ) {
    this.inTransaction = db.transaction((work: () => unknown) => work());
  }

  /** Runs `work` as one transaction: all of its writes are stored, or none. */
  atomically<T>(work: () => T): T {
    return this.inTransaction.immediate(work) as T;
  }

  /**
   * Runs `work` as one atomic step of the transaction that commits this
   * event-loop turn's writes together; settles once they are stored.
   */
  batched<T>(work: () => T): Promise<T> {
    return groupCommit(this.db).run(work);
  }

  createConversation(userId: string, modelSlug: string, mode: string): ConversationRow {
    const id = randomUUID();
    const at = this.now();
    this.db
      .prepare(
        `INSERT INTO chat_conversations (id, user_id, title, model_slug, mode, created_at, last_message_at)
         VALUES (?, ?, NULL, ?, ?, ?, ?)`,
      )
      .run(id, userId, modelSlug, mode, at, at);
    return { id, title: null, model_slug: modelSlug, mode, is_pinned: 0, share_token: null, created_at: at, last_message_at: at };
  }

  conversation(userId: string, id: string): ConversationRow | undefined {
    return this.db
      .prepare<[string, string], ConversationRow>(
        `SELECT id, title, model_slug, mode, is_pinned, share_token, created_at, last_message_at
         FROM chat_conversations WHERE id = ? AND user_id = ?`,
      )
      .get(id, userId);
  }

  /** Pinned first, then the most recently active. */
  conversations(userId: string): ConversationWithCount[] {
    return this.db
      .prepare<[string], ConversationWithCount>(
        `SELECT c.id, c.title, c.model_slug, c.mode, c.is_pinned, c.share_token, c.created_at, c.last_message_at,
                (SELECT COUNT(*) FROM chat_messages m WHERE m.conversation_id = c.id) AS message_count
         FROM chat_conversations c
         WHERE c.user_id = ?
         ORDER BY c.is_pinned DESC, c.last_message_at DESC, c.rowid DESC`,
      )
      .all(userId);
  }

  /** Messages oldest first, each with its attachments in the order they were sent. */
  messages(conversationId: string): StoredMessage[] {
    const rows = this.db
      .prepare<[string], MessageRow>(
        `SELECT seq, id, role, content, model_used, mode, canvas, created_at
         FROM chat_messages WHERE conversation_id = ? ORDER BY seq`,
      )
      .all(conversationId);
    const links = this.db
      .prepare<[string], AttachmentRow & { message_id: string }>(
        `SELECT l.message_id, a.id, a.filename, a.mime_type, a.kind, a.size_bytes
         FROM chat_message_attachments l
         JOIN chat_attachments a ON a.id = l.attachment_id
         JOIN chat_messages m ON m.id = l.message_id
         WHERE m.conversation_id = ?
         ORDER BY l.position`,
      )
      .all(conversationId);
    const byMessage = new Map<string, AttachmentInfo[]>();
    for (const link of links) {
      const list = byMessage.get(link.message_id) ?? [];
      list.push(toAttachment(link));
      byMessage.set(link.message_id, list);
    }
    return rows.map((row) => ({ ...row, attachments: byMessage.get(row.id) ?? [] }));
  }

  /** Changes what is given; false when the user has no such conversation. */
  updateConversation(userId: string, id: string, change: { title?: string; isPinned?: boolean }): boolean {
    const run = this.db.transaction(() => {
      if (!this.conversation(userId, id)) return false;
      if (change.title !== undefined) {
        this.db.prepare('UPDATE chat_conversations SET title = ? WHERE id = ? AND user_id = ?').run(change.title, id, userId);
      }
      if (change.isPinned !== undefined) {
        this.db
          .prepare('UPDATE chat_conversations SET is_pinned = ? WHERE id = ? AND user_id = ?')
          .run(change.isPinned ? 1 : 0, id, userId);
      }
      return true;
    });
    return run();
  }

  /**
   * Removes the conversation with its messages, and the attachments sent in it
   * and in no other conversation. Answers the storage names of the removed
   * attachments (for their files to go too), or undefined when there was no
   * such conversation.
   */
  deleteConversation(userId: string, id: string): string[] | undefined {
    const run = this.db.transaction(() => {
      if (!this.conversation(userId, id)) return undefined;
      const onlyHere = this.db
        .prepare<[string, string], { id: string; storage_name: string }>(
          `SELECT a.id, a.storage_name FROM chat_attachments a
           WHERE a.id IN (SELECT l.attachment_id FROM chat_message_attachments l
                          JOIN chat_messages m ON m.id = l.message_id WHERE m.conversation_id = ?)
             AND NOT EXISTS (SELECT 1 FROM chat_message_attachments l
                             JOIN chat_messages m ON m.id = l.message_id
                             WHERE l.attachment_id = a.id AND m.conversation_id <> ?)`,
        )
        .all(id, id);
      this.db
        .prepare(
          `DELETE FROM chat_message_attachments
           WHERE message_id IN (SELECT id FROM chat_messages WHERE conversation_id = ?)`,
        )
        .run(id);
      this.db.prepare('DELETE FROM chat_messages WHERE conversation_id = ?').run(id);
      this.db.prepare('DELETE FROM chat_conversations WHERE id = ? AND user_id = ?').run(id, userId);
      const removeAttachment = this.db.prepare('DELETE FROM chat_attachments WHERE id = ?');
      for (const a of onlyHere) removeAttachment.run(a.id);
      return onlyHere.map((a) => a.storage_name);
    });
    return run.immediate();
  }

  /** Bytes of uploads the user keeps. */
  uploadBytes(userId: string): number {
    return this.db.prepare<[string], { n: number }>('SELECT COALESCE(SUM(size_bytes), 0) AS n FROM chat_attachments WHERE user_id = ?').get(userId)!.n;
  }

  /** The conversation's share token, made on first use and kept from then on. */
  shareToken(userId: string, id: string): string | undefined {
    const run = this.db.transaction(() => {
      const row = this.conversation(userId, id);
      if (!row) return undefined;
      if (row.share_token) return row.share_token;
      const token = newShareToken();
      this.db.prepare('UPDATE chat_conversations SET share_token = ? WHERE id = ? AND user_id = ?').run(token, id, userId);
      return token;
    });
    return run.immediate();
  }

  sharedConversation(token: string): ConversationRow | undefined {
    return this.db
      .prepare<[string], ConversationRow>(
        `SELECT id, title, model_slug, mode, is_pinned, share_token, created_at, last_message_at
         FROM chat_conversations WHERE share_token = ?`,
      )
      .get(token);
  }

  /** Records the model and mode of the latest request, for the client to restore them. */
  noteRequest(conversationId: string, modelSlug: string, mode: string): void {
    this.db
      .prepare('UPDATE chat_conversations SET model_slug = ?, mode = ? WHERE id = ?')
      .run(modelSlug, mode, conversationId);
  }

  /** Sets the title unless one is already there (made earlier, or given by the user). */
  setTitleIfUnset(conversationId: string, title: string): boolean {
    const result = this.db
      .prepare('UPDATE chat_conversations SET title = ? WHERE id = ? AND title IS NULL')
      .run(title, conversationId);
    return result.changes > 0;
  }

  addMessage(
    conversationId: string,
    role: 'user' | 'assistant',
    content: string,
    reply?: ReplyFacts,
    attachmentIds: string[] = [],
  ): string {
    const id = randomUUID();
    this.inTransaction(() => {
      const at = this.now();
      this.db
        .prepare(
          `INSERT INTO chat_messages (id, conversation_id, role, content, model_used, mode, canvas, created_at)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
        )
        .run(id, conversationId, role, content, reply?.modelUsed ?? null, reply?.mode ?? null, reply?.canvas ? 1 : 0, at);
      const link = this.db.prepare(
        'INSERT OR IGNORE INTO chat_message_attachments (message_id, attachment_id, position) VALUES (?, ?, ?)',
      );
      attachmentIds.forEach((attachmentId, position) => link.run(id, attachmentId, position));
      this.db.prepare('UPDATE chat_conversations SET last_message_at = ? WHERE id = ?').run(at, conversationId);
    });
    return id;
  }

  replaceReply(messageId: string, content: string, reply: ReplyFacts): void {
    this.inTransaction(() => {
      const at = this.now();
      this.db
        .prepare('UPDATE chat_messages SET content = ?, model_used = ?, mode = ?, canvas = ? WHERE id = ?')
        .run(content, reply.modelUsed, reply.mode, reply.canvas ? 1 : 0, messageId);
      this.db
        .prepare(
          'UPDATE chat_conversations SET last_message_at = ? WHERE id = (SELECT conversation_id FROM chat_messages WHERE id = ?)',
        )
        .run(at, messageId);
    });
  }

  addAttachment(
    userId: string,
    file: { id: string; filename: string; mimeType: string; kind: string; sizeBytes: number; storageName: string },
  ): void {
    this.db
      .prepare(
        `INSERT INTO chat_attachments (id, user_id, filename, mime_type, kind, size_bytes, storage_name, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(file.id, userId, file.filename, file.mimeType, file.kind, file.sizeBytes, file.storageName, this.now());
  }

  /** The user's attachments with these ids, in the given order; undefined when any is not the user's. */
  ownedAttachments(userId: string, ids: string[]): AttachmentInfo[] | undefined {
    const get = this.db.prepare<[string, string], AttachmentRow>(
      'SELECT id, filename, mime_type, kind, size_bytes FROM chat_attachments WHERE id = ? AND user_id = ?',
    );
    const found: AttachmentInfo[] = [];
    for (const id of ids) {
      const row = get.get(id, userId);
      if (!row) return undefined;
      found.push(toAttachment(row));
    }
    return found;
  }
}

export function turnsOf(messages: MessageRow[]): ChatTurn[] {
  return messages.filter((m) => m.content !== '').map((m) => ({ role: m.role, content: m.content }));
}
