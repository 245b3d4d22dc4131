/*
 * Checks how reply bytes become events, at three levels: text cut into lines, one line parsed into
 * an event, and the whole decoder fed with bytes. Two helpers drive the stateful classes in the
 * order they need: feed a chunk, drain it, and after the last chunk signal the end and drain
 * again. Most expectations rest on one rule, that where the input is cut must not change what
 * comes out, so results of split input are compared with those of the unsplit input.
 */
import * as fc from 'fast-check';

import { LineSplitter, parseEventLine, ReplyStreamDecoder } from './replyStream';

const utf8 = new TextEncoder();
// TextDecoder's errors come from Node's own realm, so match them by name.

/** All lines of `chunks` fed in order. */
function linesOf(chunks: string[], skipEmpty = false): string[] {
  const splitter = new LineSplitter(skipEmpty);
  const lines: string[] = [];
  const drain = () => {
    // Compared with undefined rather than tested for truth: an empty line is '' and would
    // otherwise stop the drain early.
    for (let line = splitter.next(); line !== undefined; line = splitter.next()) lines.push(line);
  };
  for (const chunk of chunks) {
    splitter.append(chunk);
    drain();
  }
  // Only after this call can an unterminated last line come out, hence the second drain.
  splitter.end();
  drain();
  return lines;
}

/** Every event of `body` fed as byte chunks cut at `cuts`. */
function eventsOf(body: Uint8Array, cuts: number[] = []): unknown[] {
  const decoder = new ReplyStreamDecoder();
  const events: unknown[] = [];
  const drain = () => {
    for (let e = decoder.next(); e; e = decoder.next()) events.push([e.type, e.data]);
  };
  let start = 0;
  // The added body.length delivers what follows the last cut; with no cuts the whole body is one
  // push.
  for (const cut of [...cuts, body.length]) {
    decoder.push(body.subarray(start, cut));
    drain();
    start = cut;
  }
  decoder.end();
  drain();
  return events;
}

describe('LineSplitter', () => {
  test.each([
    ['LF', ['a\nb\n'], ['a', 'b']],
    ['CRLF', ['a\r\nb\r\n'], ['a', 'b']],
    ['lone CR', ['a\rb\r'], ['a', 'b']],
    ['mixed, with empty lines', ['a\n\r\n\rb'], ['a', '', '', 'b']],
    ['CRLF split between chunks', ['a\r', '\nb\n'], ['a', 'b']],
    ['CR at a chunk end then a line', ['a\r', 'b\n'], ['a', 'b']],
    ['CR, empty chunk, LF', ['a\r', '', '\nb'], ['a', 'b']],
    ['a line across three chunks', ['da', 'ta:', ' x\n'], ['data: x']],
    ['last line unterminated', ['a\nlast'], ['a', 'last']],
    ['body ending with a terminator has no extra line', ['a\n'], ['a']],
    ['empty body', [''], []],
  ])('%s', (_name, chunks, lines) => {
    expect(linesOf(chunks)).toEqual(lines);
  });

  test('any chunking gives the lines of the whole text', () => {
    const text = fc.stringMatching(/^[ab\r\n]{0,40}$/);
    fc.assert(
      fc.property(text, fc.array(fc.nat(40)), (body, rawCuts) => {
        // The remainder maps each number to 0..body.length. For a body of 3, [7, 4, 2] becomes 3,
        // 0, 2, sorted to 0, 2, 3, which gives empty chunks at both ends too. The comparer is
        // needed because the default sort orders numbers as text.
        const cuts = [...new Set(rawCuts.map((c) => c % (body.length + 1)))].sort((x, y) => x - y);
        const chunks: string[] = [];
        let start = 0;
        for (const cut of [...cuts, body.length]) {
          chunks.push(body.slice(start, cut));
          start = cut;
        }
        const whole = linesOf([body]);
        expect(linesOf(chunks)).toEqual(whole);
        // Passing over empty lines must not change the others, wherever the cuts fall.
        expect(linesOf(chunks, true)).toEqual(whole.filter((line) => line !== ''));
      }),
    );
  });
});

describe('parseEventLine', () => {
  test.each([
    ['data: {"type":"delta","content":"x"}', 'delta'],
    ['data:{"type":"delta"}', 'delta'],
    ['data:\t {"type":"done"}  ', 'done'],
    ['data: {"content":"x"}', ''],
    ['data: {"type":null}', ''],
  ])('%j gives an event of type %j', (line, type) => {
    // A skipped line would give undefined here, so '' proves that an object without a usable type
    // still makes an event.
    expect(parseEventLine(line)?.type).toBe(type);
  });

  test.each([
    [''],
    ['data:'],
    ['data:    '],
    [' data: {"type":"delta"}'],
    ['Data: {"type":"delta"}'],
    [': comment'],
    ['event: delta'],
    ['id: 4'],
    ['retry: 1000'],
    ['data: "text"'],
    ['data: [1,2]'],
    ['data: 42'],
    ['data: null'],
  ])('%j is skipped', (line) => {
    expect(parseEventLine(line)).toBeUndefined();
  });

  test('content that is not JSON is a format error', () => {
    expect(() => parseEventLine('data: [DONE]')).toThrow(SyntaxError);
  });

  test('the event keeps the whole object', () => {
    expect(parseEventLine('data: {"type":"delta","content":"a","replace":true}')?.data).toEqual({
      type: 'delta',
      content: 'a',
      replace: true,
    });
  });
});

describe('ReplyStreamDecoder', () => {
  // The CRs keep these events out of the batch parse, which joins only at bare LFs, so this body
  // exercises the line-by-line path.
  const body = utf8.encode('data: {"type":"delta","content":"سلام 👋"}\r\n\r\ndata: {"type":"done"}');
  const whole = eventsOf(body);

  test('events of a body whose last line has no terminator', () => {
    expect(whole).toEqual([
      ['delta', { type: 'delta', content: 'سلام 👋' }],
      ['done', { type: 'done' }],
    ]);
  });

  test('multi-byte characters and terminators split at every byte give the same events', () => {
    for (let cut = 1; cut < body.length; cut++) {
      expect(eventsOf(body, [cut])).toEqual(whole);
    }
    // One byte per chunk: the decoder must hold back partial characters through several pushes
    // that yield no text.
    expect(eventsOf(body, Array.from({ length: body.length - 1 }, (_, i) => i + 1))).toEqual(whole);
  });

  test('invalid UTF-8 is an error', () => {
    const bad = new Uint8Array([...utf8.encode('data: {"type":"delta","content":"'), 0xff, ...utf8.encode('"}\n')]);
    expect(() => eventsOf(bad)).toThrow(expect.objectContaining({ name: 'TypeError' }));
  });

  test('a character cut off by the end of the body is an error', () => {
    // The last letter takes two bytes, so dropping one leaves an incomplete character that is
    // reported only by the final decode in `end`.
    const cut = utf8.encode('data: {"type":"x"}\nس').subarray(0, -1);
    expect(() => eventsOf(cut)).toThrow(expect.objectContaining({ name: 'TypeError' }));
  });

  test('events come out one at a time, before a later bad line is looked at', () => {
    const decoder = new ReplyStreamDecoder();
    decoder.push(utf8.encode('data: {"type":"a"}\ndata: [DONE]\n'));
    expect(decoder.next()?.type).toBe('a');
    expect(() => decoder.next()).toThrow(SyntaxError);
  });
});
