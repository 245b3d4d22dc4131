/** What a list tells about scrolls the reader makes by hand. */
export type ReaderScrollHandlers = {
  /** A scroll by hand starts; `up` when it goes towards the start. */
  onReaderScroll: (up: boolean) => void;
  /** The reader's finger is on the list (true) or has left it (false). */
  onHold: (held: boolean) => void;
};
