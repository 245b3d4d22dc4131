// The reply being written is kept in the database as it grows, so that a
// crash of the service loses at most the last fraction of a second of it.
// Its writes go into the commit shared by everything written in the same
// event-loop turn.
import type { ChatStore, ReplyFacts } from './store';

/** Longest a received piece waits before it is on disk. */
export const CHECKPOINT_MS = 500;

export class ReplyCheckpoint {
  private messageId: string | undefined;
  /** The first write; every later one waits for it, for it gives the stored reply its id. */
  private first: Promise<void> | undefined;
  private pending: string | undefined;
  private timer: NodeJS.Timeout | undefined;

  /** `replaces`: the stored reply this one overwrites (regenerate, continue). */
  constructor(
    private readonly store: ChatStore,
    private readonly conversationId: string,
    private readonly facts: ReplyFacts,
    private readonly replaces?: string,
  ) {}

  /**
   * The whole text so far. The first piece is stored at once (the answer
   * settles when it is on disk), later ones within CHECKPOINT_MS.
   */
  grow(content: string): Promise<void> | undefined {
    if (this.first === undefined) {
      this.first = this.write(content);
      return this.first;
    }
    this.pending = content;
    this.timer ??= setTimeout(() => {
      this.timer = undefined;
      const text = this.pending;
      this.pending = undefined;
      // A failed checkpoint is made good by the next one or by the final write, whose failure is reported.
      if (text !== undefined) this.first!.then(() => this.write(text)).catch(() => undefined);
    }, CHECKPOINT_MS);
    return undefined;
  }

  /** Stores the final text and answers the message id. */
  async finish(content: string): Promise<string> {
    this.cancel();
    await this.first?.catch(() => undefined);
    await this.write(content);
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

  private async write(content: string): Promise<void> {
    const known = this.messageId ?? this.replaces;
    // The id is taken only once the commit holding the new row has succeeded.
    this.messageId = await this.store.batched(() => {
      if (known === undefined) return this.store.addMessage(this.conversationId, 'assistant', content, this.facts);
      this.store.replaceReply(known, content, this.facts);
      return known;
    });
  }
}
