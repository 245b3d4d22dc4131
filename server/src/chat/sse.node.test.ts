// The reply writer on a real socket: a response class that counts its writes
// shows how events reach the socket; the client reads the body over HTTP.
import http, { ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { parseEvents } from '../testing/harness';
import { SseWriter } from './sse';

/**
 * The loose argument type lets the override pass on whatever overload the caller used (chunk,
 * encoding, callback) unchanged.
 */
const write = ServerResponse.prototype.write as (this: ServerResponse, ...args: unknown[]) => boolean;

class CountedResponse extends ServerResponse {
  writes = 0;
  override write(chunk: unknown, ...rest: unknown[]): boolean {
    // Headers sent alone by flushHeaders() do not come through here, so the count covers event
    // writes only.
    this.writes += 1;
    return write.call(this, chunk, ...rest);
  }
}

type Script = (writer: SseWriter) => Promise<void>;

/** Serves one script per request; hands back the writes each response made. */
async function serve(script: Script) {
  const responses: CountedResponse[] = [];
  const server = http.createServer({ ServerResponse: CountedResponse }, (req, res) => {
    req.resume();
    responses.push(res as CountedResponse);
    const writer = new SseWriter(res);
    // The flush that open() queues runs once this callback ends, after the script has run up to
    // its first await.
    writer.open();
    void script(writer);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const close = () =>
    new Promise<void>((resolve) => {
      server.close(() => resolve());
      // close() calls back only when every connection has ended, so open ones, idle or streaming,
      // are cut here; otherwise teardown could hang.
      server.closeAllConnections();
    });
  return { url, responses, close };
}

/**
 * setImmediate fires after the tick queue and the promise jobs have drained, so a flush queued
 * before this call has run when it resolves.
 */
const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));
const delta = (n: number) => ({ type: 'delta', content: `تکه ${n} ` });

describe('SseWriter', () => {
  it.each([
    ['all in one turn, then end', [20], 1],
    ['three turns, then end', [5, 1, 7], 3],
  ])('writes the events sent in one callback together: %s', async (_name, turns, writes) => {
    const sent: Record<string, unknown>[] = [];
    const t = await serve(async (writer) => {
      // Ticks run before promise jobs. Without this wait the flush queued by open() would take the
      // first event alone, and the rest of that turn would need a second write.
      await nextTurn();
      for (const count of turns) {
        for (let i = 0; i < count; i++) {
          const event = delta(sent.length);
          sent.push(event);
          await writer.send(event);
        }
        // Lets the batch flush before the next one starts; after the last batch it leaves end()
        // with nothing to send.
        await nextTurn();
      }
      writer.end();
    });
    try {
      const body = await (await fetch(t.url)).text();
      expect(parseEvents(body)).toEqual(sent);
      // With turns of 5, 1 and 7, thirteen events arrive in three writes.
      expect(t.responses[0].writes).toBe(writes);
    } finally {
      await t.close();
    }
  });

  it('sends the headers before any event exists', async () => {
    let release!: () => void;
    const released = new Promise<void>((resolve) => (release = resolve));
    const t = await serve(async (writer) => {
      await released;
      await writer.send(delta(0));
      writer.end();
    });
    try {
      // The response (status and headers) arrives while the writer still waits.
      const res = await fetch(t.url);
      expect([res.status, res.headers.get('content-type')]).toEqual([200, 'text/event-stream; charset=utf-8']);
      // Only now can the script send. Had the headers waited for an event, the fetch above would
      // never have resolved.
      release();
      expect(parseEvents(await res.text())).toEqual([delta(0)]);
    } finally {
      await t.close();
    }
  });

  it('sends what is still queued when it ends in the same turn', async () => {
    const t = await serve(async (writer) => {
      await writer.send(delta(0));
      await writer.send({ type: 'done', assistantMessageId: 'm1' });
      // No tick has run since the "done" event was queued, so it is still pending and end() passes
      // it to res.end() itself. The flush queued for it then finds the response ended and returns.
      writer.end();
      // A late send after the end is refused, not written.
      await expect(writer.send(delta(1))).resolves.toBe(false);
    });
    try {
      const body = await (await fetch(t.url)).text();
      expect(parseEvents(body)).toEqual([delta(0), { type: 'done', assistantMessageId: 'm1' }]);
    } finally {
      await t.close();
    }
  });

  it('tells once the client has gone, and aborts its signal', async () => {
    let resolveGone: (v: { sendAfter: boolean; aborted: boolean }) => void;
    const gone = new Promise<{ sendAfter: boolean; aborted: boolean }>((resolve) => (resolveGone = resolve));
    const t = await serve(async (writer) => {
      await writer.send(delta(0));
      // The script never calls end(), so the writer takes the close for an early one and aborts.
      writer.signal.addEventListener('abort', async () => {
        resolveGone({ sendAfter: await writer.send(delta(1)), aborted: writer.signal.aborted && writer.clientGone });
      });
    });
    try {
      const abort = new AbortController();
      const res = await fetch(t.url, { signal: abort.signal });
      const reader = res.body!.getReader();
      await reader.read();
      abort.abort();
      await expect(gone).resolves.toEqual({ sendAfter: false, aborted: true });
    } finally {
      await t.close();
    }
  });

  it('waits while the socket is full and goes on once the client reads', async () => {
    // The letter takes two bytes in UTF-8, so each event is over 128 KiB and the 64 together
    // exceed 8 MiB.
    const big = 'ب'.repeat(64 * 1024);
    let waited = 0;
    let firstWait!: () => void;
    const full = new Promise<void>((resolve) => (firstWait = resolve));
    const t = await serve(async (writer) => {
      for (let i = 0; i < 64; i++) {
        let settled = false;
        const sending = writer.send({ type: 'delta', content: big }).then(() => (settled = true));
        // An unblocked send settles within one turn; one still open after it is waiting for
        // 'drain'.
        await nextTurn();
        if (!settled) {
          waited += 1;
          firstWait();
        }
        await sending;
      }
      writer.end();
    });
    try {
      const res = await fetch(t.url);
      const reader = res.body!.getReader();
      // Read nothing until the socket and its buffers are full and a send has to wait.
      await full;
      let bytes = 0;
      for (let r = await reader.read(); !r.done; r = await reader.read()) bytes += r.value.length;
      expect(bytes).toBe(64 * Buffer.byteLength(`data: ${JSON.stringify({ type: 'delta', content: big })}\n\n`));
      expect(waited).toBeGreaterThan(0);
    } finally {
      await t.close();
    }
  });
});
