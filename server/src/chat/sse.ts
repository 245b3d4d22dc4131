// Writes a reply as "data: {json}" lines on a raw Node response. Events are
// gathered for the rest of the event-loop turn and go to the socket together
// (no compression, no Nagle delay): a model that hands over several pieces at
// once costs one write, not one per event. The writer tells when the client
// has gone so that generation can stop.
import type { ServerResponse } from 'node:http';

export class SseWriter {
  private finished = false;
  private gone = false;
  private readonly abort = new AbortController();
  /** Events of this turn not yet handed to the socket. */
  private pending = '';
  private flushQueued = false;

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

  /** Sends the status line and headers right away, before any event exists. */
  open(extraHeaders: Record<string, string | number | string[]> = {}): void {
    this.res.socket?.setNoDelay(true);
    this.res.writeHead(200, {
      ...extraHeaders,
      'Content-Type': 'text/event-stream; charset=utf-8',
      'Cache-Control': 'no-cache, no-transform',
      Connection: 'keep-alive',
      'X-Accel-Buffering': 'no',
    });
    this.res.flushHeaders();
  }

  /**
   * Queues one event for this turn's write; waits while the socket is full.
   * False once the client has gone.
   */
  async send(event: Record<string, unknown>): Promise<boolean> {
    if (this.clientGone || this.finished) return false;
    this.pending += `data: ${JSON.stringify(event)}\n\n`;
    if (!this.flushQueued) {
      this.flushQueued = true;
      setImmediate(this.flush);
    }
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

  private readonly flush = (): void => {
    this.flushQueued = false;
    const chunk = this.pending;
    this.pending = '';
    if (chunk !== '' && !this.clientGone && !this.res.writableEnded) this.res.write(chunk);
  };

  end(): void {
    if (this.finished) return;
    this.finished = true;
    const chunk = this.pending;
    this.pending = '';
    if (!this.clientGone) this.res.end(chunk);
  }
}
