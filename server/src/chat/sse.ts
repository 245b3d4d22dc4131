// Writes a reply as "data: {json}" lines on a raw Node response. Events sent
// by one callback (with the promise jobs it starts) go to the socket together
// as that callback ends (no compression, no Nagle delay): a model that hands
// over several pieces at once costs one write, not one per event, and no event
// waits for the rest of the event-loop turn. The writer tells when the client
// has gone so that generation can stop.
import type { ServerResponse } from 'node:http';

export class SseWriter {
  private finished = false;
  private gone = false;
  private readonly abort = new AbortController();
  /** Events of the running callback not yet handed to the socket. */
  private pending = '';
  private flushQueued = false;
  /** Whether the headers have gone to the socket. */
  private wrote = false;

  constructor(private readonly res: ServerResponse) {
    res.on('close', () => {
      // 'close' also follows a normal end; only an early one means the client left.
      if (!this.finished) {
        this.gone = true;
        this.abort.abort();
      }
    });
  }

  /** Aborted as soon as the client closes the connection. */
  get signal(): AbortSignal {
    return this.abort.signal;
  }

  get clientGone(): boolean {
    return this.gone || this.res.destroyed;
  }

  /**
   * Sends the status line and headers as the running callback ends, before any
   * event exists; an event queued meanwhile (the new conversation's "meta")
   * goes in the same write.
   */
  open(extraHeaders: Record<string, string | number | string[]> = {}): void {
    this.res.socket?.setNoDelay(true);
    this.res.writeHead(200, {
      ...extraHeaders,
      'Content-Type': 'text/event-stream; charset=utf-8',
      'Cache-Control': 'no-cache, no-transform',
      Connection: 'keep-alive',
      'X-Accel-Buffering': 'no',
    });
    this.queueFlush();
  }

  /**
   * Queues one event for the running callback's write; waits while the socket is full.
   * False once the client has gone.
   */
  async send(event: Record<string, unknown>): Promise<boolean> {
    if (this.clientGone || this.finished) return false;
    this.pending += `data: ${JSON.stringify(event)}\n\n`;
    this.queueFlush();
    if (this.res.writableNeedDrain && !this.clientGone) {
      await new Promise<void>((resolve) => {
        const done = () => {
          this.res.off('drain', done);
          this.res.off('close', done);
          resolve();
        };
        this.res.on('drain', done);
        this.res.on('close', done);
      });
    }
    return !this.clientGone;
  }

  private queueFlush(): void {
    if (this.flushQueued) return;
    this.flushQueued = true;
    process.nextTick(this.flush);
  }

  private readonly flush = (): void => {
    this.flushQueued = false;
    const chunk = this.pending;
    this.pending = '';
    if (this.clientGone || this.res.writableEnded) return;
    if (chunk !== '') this.res.write(chunk);
    else if (!this.wrote) this.res.flushHeaders();
    this.wrote = true;
  };

  end(): void {
    if (this.finished) return;
    this.finished = true;
    const chunk = this.pending;
    this.pending = '';
    if (!this.clientGone) this.res.end(chunk);
  }
}
