// What a model is given for one reply, and how it reports a failure that the
// user should read. Both models (the embedded one and the upstream) speak this.

export interface ChatTurn {
  role: 'user' | 'assistant';
  content: string;
}

export interface AttachmentInfo {
  id: string;
  filename: string;
  kind: string;
  mimeType: string;
  sizeBytes: number;
}

export interface GenerationInput {
  /** The model's slug as the client chose it. */
  modelSlug: string;
  /** The turns before the message, oldest first. */
  history: ChatTurn[];
  /** The user's message that the reply answers. */
  message: string;
  aboutMe: string;
  customInstructions: string;
  research: boolean;
  canvas: boolean;
  attachments: AttachmentInfo[];
  /** Set when an earlier, cut-off reply is continued: the reply so far. */
  partialText?: string;
  /** Aborted when the client has gone; a model stops as soon as it can. */
  signal: AbortSignal;
}

/** A failure with a Persian text for the user; it becomes an "error" event. */
export class ModelFailure extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ModelFailure';
  }
}

export interface ReplyModel {
  /** Yields the reply's text piece by piece; returns quietly once the signal is aborted. */
  generate(input: GenerationInput): AsyncIterable<string>;
}
