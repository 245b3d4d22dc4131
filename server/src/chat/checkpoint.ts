// The reply being written is kept in the database as it grows, so that a
// crash of the service loses at most the last fraction of a second of it.
import type { ChatStore, ReplyFacts } from './store';

/** Longest a received piece waits before it is on disk. */
export const CHECKPOINT_MS = 500;

export class ReplyCheckpoint {
  private messageId: string | undefined;
  private pending: string | undefined;
  private timer: NodeJS.Timeout | undefined;

  /** `replaces`: the stored reply this one overwrites (regenerate, continue). */
  constructor(
    private readonly store: ChatStore,
    private readonly conversationId: string,
    private readonly facts: ReplyFacts,
    private readonly replaces?: string,
  ) {}

  /** The whole text so far. The first piece is stored at once, later ones within CHECKPOINT_MS. */
  grow(content: string): void {
    if (this.messageId === undefined) {
      this.write(content);
      return;
    }
    this.pending = content;
    this.timer ??= setTimeout(() => {
      this.timer = undefined;
      if (this.pending !== undefined) this.write(this.pending);
    }, CHECKPOINT_MS);
  }

  /** Stores the final text and answers the message id. */
  finish(content: string): string {
    this.cancel();
    this.write(content);
    return this.messageId!;
  }

  /** Stops the timer; what was stored stays. */
  cancel(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = undefined;
    this.pending = undefined;
  }

  /** The id of the stored reply, once anything was stored. */
  get storedId(): string | undefined {
    return this.messageId;
  }

  private write(content: string): void {
    this.pending = undefined;
    const id = this.messageId ?? this.replaces;
    if (id === undefined) {
      this.messageId = this.store.addMessage(this.conversationId, 'assistant', content, this.facts);
    } else {
      this.store.replaceReply(id, content, this.facts);
      this.messageId = id;
    }
  }
}
