// The reply stream yields the same events however its bytes are cut: random
// bodies with LF, CR and CRLF lines, skipped lines of every sort and multi-byte
// characters, fed whole, cut at every single place, byte by byte and in random
// pieces, and finally streamed over real HTTP.
import * as fc from 'fast-check';

import { cutAt } from '../../test/support/byteCuts';
import { ScriptedServer } from '../../test/support/scriptedServer';
import { KorvidApi } from './apiClient';
import { ReplyStreamDecoder } from './replyStream';

// Many loopback round trips: under a full parallel run they need more than the default.
jest.setTimeout(30_000);

type Event = [type: string, data: Record<string, unknown>];
interface Body {
  bytes: Uint8Array;
  /** The events the body holds, known from how it was built. */
  events: Event[];
  /** The body ends in a line that is not JSON: the events above come first, then an error. */
  broken: boolean;
}

const utf8 = new TextEncoder();

// Persian, emoji made of several code points, and characters of two, three and four bytes.
const text = fc.string({
  unit: fc.constantFrom('a', ' ', 'س', 'ل', 'ا', 'م', '۱', '«', '»', 'é', '€', '😀', '👩🏽‍💻', '🇮🇷', '\u200c', '"', '\\', '\n', '\r', '\t'),
  maxLength: 12,
});
const space = fc.constantFrom('', ' ', '  ', '\t', ' \t ');
const terminator = fc.constantFrom('\n', '\r', '\r\n');

const eventObject = fc
  .record(
    {
      type: fc.oneof(fc.constantFrom('delta', 'meta', 'done', 'title', 'error'), text, fc.constant(null), fc.integer()),
      content: text,
      replace: fc.boolean(),
      extra: fc.oneof(fc.integer(), fc.array(text, { maxLength: 2 }), fc.dictionary(text, text, { maxKeys: 2 })),
    },
    { requiredKeys: [] },
  )
  .map((o) => JSON.parse(JSON.stringify(o)) as Record<string, unknown>);

const typeOf = (data: Record<string, unknown>): string =>
  data.type === undefined || data.type === null ? '' : String(data.type);

/** One line without its terminator, and the event it carries (if any). */
const line: fc.Arbitrary<{ text: string; event?: Event }> = fc.oneof(
  { weight: 5, arbitrary: fc.tuple(space, eventObject, space).map(([a, o, b]) => ({ text: `data:${a}${JSON.stringify(o)}${b}`, event: [typeOf(o), o] as Event })) },
  {
    weight: 4,
    arbitrary: fc.oneof(
      fc.constant(''),
      text.map((t) => `:${t.replace(/[\r\n]/g, '')}`),
      fc.constantFrom('event: delta', 'id: 7', 'retry: 100', 'data', 'data:', 'data:   ', 'Data: {"type":"x"}', ' data: {"type":"x"}'),
      fc.constantFrom('data: "a string"', 'data: [1, {"type":"x"}]', 'data: 42', 'data: null', 'data: true'),
    ).map((skipped) => ({ text: skipped })),
  },
);

const body: fc.Arbitrary<Body> = fc
  .record({
    lines: fc.array(fc.tuple(line, terminator), { maxLength: 8 }),
    lastUnterminated: fc.boolean(),
    brokenTail: fc.option(fc.constantFrom('data: [DONE]', 'data: {"type":"delta"', 'data: {"a":1}}'), { nil: undefined }),
  })
  .map(({ lines, lastUnterminated, brokenTail }) => {
    let out = '';
    const events: Event[] = [];
    lines.forEach(([l, end], i) => {
      const last = i === lines.length - 1;
      out += l.text + (last && lastUnterminated && brokenTail === undefined ? '' : end);
      if (l.event) events.push(l.event);
    });
    // Whatever follows a broken line must never come out.
    if (brokenTail !== undefined) out += `${brokenTail}\ndata: {"type":"after"}\n`;
    return { bytes: utf8.encode(out), events, broken: brokenTail !== undefined };
  });

/** Feeds the chunks in order; answers the events seen and whether the body failed. */
function decode(chunks: Uint8Array[]): { events: Event[]; failed: unknown } {
  const decoder = new ReplyStreamDecoder();
  const events: Event[] = [];
  try {
    for (const chunk of chunks) {
      decoder.push(chunk);
      for (let e = decoder.next(); e; e = decoder.next()) events.push([e.type, e.data]);
    }
    decoder.end();
    for (let e = decoder.next(); e; e = decoder.next()) events.push([e.type, e.data]);
  } catch (err) {
    return { events, failed: err };
  }
  return { events, failed: undefined };
}

function expectDecoded(b: Body, chunks: Uint8Array[]): void {
  const { events, failed } = decode(chunks);
  const ending = failed === undefined ? 'end' : (failed as Error).name;
  // Compared as text first: thousands of chunkings per body make deep equality the slow part.
  if (JSON.stringify(events) === JSON.stringify(b.events) && ending === (b.broken ? 'SyntaxError' : 'end')) return;
  expect({ events, ending }).toEqual({ events: b.events, ending: b.broken ? 'SyntaxError' : 'end' });
}

describe('ReplyStreamDecoder under any chunking', () => {
  test('whole, cut at every single place, and byte by byte', () => {
    fc.assert(
      fc.property(body, (b) => {
        expectDecoded(b, [b.bytes]);
        for (let at = 0; at <= b.bytes.length; at++) expectDecoded(b, cutAt(b.bytes, [at]));
        expectDecoded(b, Array.from(b.bytes, (_, i) => b.bytes.subarray(i, i + 1)));
      }),
      { numRuns: 100, seed: 1020 },
    );
  });

  test('random pieces, empty pieces included', () => {
    fc.assert(
      fc.property(body, fc.array(fc.nat(), { maxLength: 30 }), (b, cuts) => {
        expectDecoded(b, cutAt(b.bytes, cuts));
        // Repeated cut points make empty pieces between them.
        expectDecoded(b, cutAt(b.bytes, cuts).flatMap((c) => [c, new Uint8Array(0)]));
      }),
      { numRuns: 400, seed: 1021 },
    );
  });
});

describe('streamMessage over HTTP, written in random pieces', () => {
  let server: ScriptedServer;
  let current: { b: Body; cuts: number[] };

  beforeAll(async () => {
    server = await ScriptedServer.start();
    server.on('POST', '/api/chat/stream', async (_req, reply) => {
      const writer = reply.stream();
      // Each piece is handed to the socket before the next, so the client meets many cut places.
      for (const chunk of cutAt(current.b.bytes, current.cuts)) if (chunk.length > 0) await writer.write(chunk);
      writer.end();
    });
  });
  afterAll(() => server.close());

  test('yields the events of the body, then ends or fails as the body does', async () => {
    await fc.assert(
      fc.asyncProperty(body, fc.array(fc.nat(), { maxLength: 12 }), async (b, cuts) => {
        current = { b, cuts };
        const api = new KorvidApi({ baseUrl: server.baseUrl });
        api.accessToken = 'access';
        const events: Event[] = [];
        let failed: unknown;
        try {
          for await (const e of api.streamMessage({ history: [], message: 'm', mode: 'chat', modelSlug: 's', temporary: false })) {
            events.push([e.type, e.data]);
          }
        } catch (err) {
          failed = err;
        }
        expect(events).toEqual(b.events);
        if (b.broken) expect((failed as Error)?.name).toBe('SyntaxError');
        else expect(failed).toBeUndefined();
      }),
      { numRuns: 40, seed: 1022 },
    );
  });
});
