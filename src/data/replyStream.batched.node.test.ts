// Runs of plain events are parsed as one JSON array; the decoder must still give
// exactly what reading every line on its own gave: the same events, the same
// errors at the same places, on any body cut at any byte. The line-by-line
// decoder is kept in test/support as the reference.
import * as fc from 'fast-check';

import { cutAt } from '../../test/support/byteCuts';
import { ReplyStreamDecoder as LineByLineDecoder } from '../../test/support/lineByLineDecoder';
import { ReplyStreamDecoder } from './replyStream';

interface Decoder {
  push(bytes: Uint8Array): void;
  end(): void;
  next(): { type: string; data: unknown } | undefined;
}

const utf8 = new TextEncoder();
const LF = 10;

/**
 * Everything the decoder gives for the chunks, in order: events, and errors as
 * their names. A caller that goes on after an error gets the lines after the bad
 * one, so that is compared too.
 */
function trace(decoder: Decoder, chunks: Uint8Array[], drainAfter: (chunk: number) => boolean = () => true): unknown[] {
  const out: unknown[] = [];
  const drain = () => {
    for (;;) {
      try {
        const e = decoder.next();
        if (!e) return;
        out.push([e.type, e.data]);
      } catch (err) {
        out.push((err as Error).name);
      }
    }
  };
  chunks.forEach((chunk, i) => {
    decoder.push(chunk);
    if (drainAfter(i)) drain();
  });
  decoder.end();
  drain();
  return out;
}

// Strings full of what JSON and the framing care about: brackets, braces, quotes,
// escapes, separators, white space JSON does not know, and multi-byte characters.
const text = fc.string({
  unit: fc.constantFrom('a', ' ', 'س', '۱', '😀', '\u200c', '\u00a0', '\u2028', '[', ']', '{', '}', '"', '\\', ',', ':', '\n', '\r', '\t'),
  maxLength: 10,
});

const eventObject = fc.record(
  {
    type: fc.oneof(fc.constantFrom('delta', 'done', 'meta'), text, fc.constant(null), fc.integer()),
    content: text,
    extra: fc.oneof(fc.integer(), fc.array(text, { maxLength: 2 }), fc.dictionary(text, text, { maxKeys: 2 })),
  },
  { requiredKeys: [] },
);

/**
 * The value texts of one item: a JSON object as the service writes it, the same
 * spread over lines (LF, CR or CRLF), or lines that are not one JSON value alone
 * but could pass for the right number of values once joined with their
 * neighbours: lines that close each other's string, array or object, and lines
 * holding two objects.
 */
const values: fc.Arbitrary<readonly string[]> = fc.oneof(
  { weight: 8, arbitrary: eventObject.map((o) => [JSON.stringify(o)]) },
  {
    weight: 1,
    arbitrary: fc
      .tuple(eventObject, fc.constantFrom('\n', '\r', '\r\n'))
      .map(([o, end]) => [JSON.stringify(o, null, 1).replaceAll('\n', end)]),
  },
  {
    weight: 3,
    arbitrary: fc.constantFrom(
      ['{"a":"}', '{"}'],
      ['{"a":[{}', '{}]}'],
      ['{"a":[{"b":1}', '{"c":"]"}]}'],
      ['{"a":{"b":{}', '{}}}'],
      // Together: one value too few and one too many, so the count comes out right.
      ['{"a":[{}', '{}]}', '{"b":1},{"c":2}'],
      ['{"b":1},{"c":2}', '{"a":"}', '{"}'],
      ['{"a":{"b":{}', '"c":2}}', '{"b":1},{"c":2}'],
      // The same with the array opened after strings that hold escapes, and with brackets inside strings.
      ['{"a":"\\"","b":[{}', '{}]}', '{"b":1},{"c":2}'],
      ['{"a":"\\\\","b":[{}', '{}]}', '{"b":1},{"c":2}'],
      ['{"a":"[","b":[{}', '{"c":"]"}]}', '{"b":1},{"c":"[]"}'],
      ['{"a":{"b":[{}', '{}]}}', '{"b":1},{"c":2}'],
      // An array opened after a comma at the top of a line, closed lines later: as many values as lines.
      ['{"a":1}, [{"b":3}', '{"c":4}', '{"d":5}], {"e":6}'],
      ['{"a":1}, [{"b":3}', '{"c":4}]'],
      ['{"b":1},{"c":2}'],
      ['{"b":1}, {"c":"[x]"}'],
      ['{"a":1\r,"b":2}'],
      ['{"b":1}],[{"c":2}'],
      ['{}]'],
      ['{"a":"\\'],
      ['{"a":1,}'],
      ['{'],
      ['}'],
      ['[DONE]'],
      ['42'],
      ['null'],
      ['[1,{"type":"x"}]'],
      ['"s"'],
      ['{"type":"x"} '],
      ['{"type":"x"}\u00a0'],
      ['\ufeff{"type":"x"}'],
      ['{"type":"x"}\t'],
      [''],
    ),
  },
);

const prefix = fc.oneof(
  { weight: 8, arbitrary: fc.constant('data: ') },
  { weight: 2, arbitrary: fc.constantFrom('data:', 'data:  ', 'data:\t', ' data: ', 'Data: ', ': ', 'event: ', 'id: ', '') },
);
const terminator = fc.oneof(
  { weight: 8, arbitrary: fc.constant('\n\n') },
  { weight: 3, arbitrary: fc.constantFrom('\n', '\r\n\r\n', '\r\r', '\r\n', '\r', '\n\n\n', '\n\r\n', '\r\n\n') },
);

/** A body of event lines, mostly plain events with a blank line after each. */
const body = fc
  .record({
    items: fc.array(fc.array(fc.tuple(prefix, terminator), { minLength: 3, maxLength: 3 }).chain((framing) => values.map((v) => ({ v, framing }))), {
      maxLength: 16,
    }),
    lastUnterminated: fc.boolean(),
  })
  .map(({ items, lastUnterminated }) => {
    const lines = items.flatMap(({ v, framing }) => v.map((text, i) => [framing[i][0] + text, framing[i][1]]));
    if (lastUnterminated && lines.length > 0) lines[lines.length - 1][1] = '';
    return utf8.encode(lines.flat().join(''));
  });

function expectSameAsLineByLine(chunks: Uint8Array[]): void {
  const expected = trace(new LineByLineDecoder(), chunks);
  const actual = trace(new ReplyStreamDecoder(), chunks);
  // Compared as text first: deep equality of thousands of traces is the slow part.
  if (JSON.stringify(actual) !== JSON.stringify(expected)) expect(actual).toEqual(expected);
}

describe('batched decoding gives what line-by-line decoding gave', () => {
  test('bodies whole and cut at random bytes, empty pieces included', () => {
    fc.assert(
      fc.property(body, fc.array(fc.nat(), { maxLength: 40 }), (bytes, cuts) => {
        expectSameAsLineByLine([bytes]);
        expectSameAsLineByLine(cutAt(bytes, cuts));
        expectSameAsLineByLine(cutAt(bytes, [...cuts, ...cuts]).flatMap((c) => [c, new Uint8Array(0)]));
      }),
      { numRuns: 2000, seed: 1930 },
    );
  });

  test('bodies cut after every blank line: one event a piece, as a reply arrives while it is written', () => {
    fc.assert(
      fc.property(body, (bytes) => {
        const cuts: number[] = [];
        for (let i = 1; i < bytes.length; i++) if (bytes[i] === LF && bytes[i - 1] === LF) cuts.push(i + 1);
        expectSameAsLineByLine(cutAt(bytes, cuts));
      }),
      { numRuns: 2000, seed: 1933 },
    );
  });

  test('pieces pushed one after another without draining in between give the same', () => {
    fc.assert(
      fc.property(body, fc.array(fc.nat(), { maxLength: 40 }), fc.array(fc.boolean()), (bytes, cuts, drains) => {
        const chunks = cutAt(bytes, cuts);
        const expected = trace(new LineByLineDecoder(), chunks);
        const actual = trace(new ReplyStreamDecoder(), chunks, (i) => drains[i] ?? false);
        if (JSON.stringify(actual) !== JSON.stringify(expected)) expect(actual).toEqual(expected);
      }),
      { numRuns: 2000, seed: 1932 },
    );
  });

  test('bodies cut at every single byte', () => {
    fc.assert(
      fc.property(body, (bytes) => {
        for (let at = 0; at <= bytes.length; at++) expectSameAsLineByLine(cutAt(bytes, [at]));
        expectSameAsLineByLine(Array.from(bytes, (_, i) => bytes.subarray(i, i + 1)));
      }),
      { numRuns: 150, seed: 1931 },
    );
  });
});

describe('which lines share one JSON.parse', () => {
  const plain = (n: number) => `data: {"type":"delta","content":"پاره ${n}"}\n\n`;
  const events = (...lines: string[]) => lines.join('');
  // Three lines that would pass for three values if the array in the first were not seen.
  const spanning = events('data: {"a":[{}\n\n', 'data: {}]}\n\n', 'data: {"b":1},{"c":2}\n\n');

  test.each([
    ['a run of plain events: one parse', events(plain(1), plain(2), plain(3), plain(4)), 4, 1],
    ['one plain event on its own: parsed alone', events(plain(1)), 1, 1],
    // A run that holds an array is parsed once to find it, then stops at every "[".
    ['an array in an event: that parse, then the event alone, the rest as a run', events(plain(1).replace('}', ',"list":[1]}'), plain(2), plain(3), plain(4)), 4, 3],
    ['an array in a later event: that parse, then the run before it', events(plain(1), plain(2), plain(3).replace('}', ',"list":[1]}'), plain(4), plain(5)), 5, 4],
    ['an array found in a run measured line by line: the lines after it still share a parse', events(plain(1), ': ping\n\n', plain(2), plain(3).replace('}', ',"list":[1]}'), plain(4), plain(5)), 5, 5],
    ['an array deeper down: the same', events(plain(1), plain(2), plain(3).replace('}', ',"a":{"b":{"c":[]}}}'), plain(4), plain(5)), 5, 4],
    ['brackets inside strings, escaped quotes before them: one parse', events(plain(1).replace('پاره', '[پیوند](x)'), plain(2).replace('پاره', '\\"[\\\\[x]'), plain(3)), 3, 1],
    ['CRLF lines: line by line', events(plain(1), plain(2), plain(3)).replaceAll('\n', '\r\n'), 3, 3],
    ['events without a blank line between: line by line', events(plain(1), plain(2), plain(3)).replaceAll('\n\n', '\n'), 3, 3],
    ['a comment splits the run', events(plain(1), plain(2), ': ping\n\n', plain(3), plain(4)), 4, 2],
    [
      'two data lines without a blank line between, amid plain events: those before share a parse, the first goes alone, the rest share one',
      events(plain(1), plain(2), plain(3).replace('\n\n', '\n'), plain(4), plain(5)),
      5,
      3,
    ],
    ['a line that is two objects: the failed run, then each line', events(plain(1), 'data: {"b":1},{"c":2}\n\n', plain(3)), undefined, 3],
    // An array that runs into the next events, after a line ended by a CR with a quote left open.
    ['a CR line with an open quote, then an array across events: found in what was parsed', ': "\r' + spanning, undefined, 2],
    ['the same after a run candidate before the CR', events(plain(1), ': "\r') + spanning, undefined, 3],
    ['white space after an object: the run stops before that line', events(plain(1), plain(2), plain(3).replace('}', '} '), plain(4), plain(5)), 5, 3],
    // Pieces pushed one after the other: the line open at the end of one joins the run of the next.
    ['an event cut across two pieces: it joins the run after it', [events(plain(1), plain(2), plain(3).slice(0, 20)), plain(3).slice(20) + events(plain(4), plain(5))], 5, 2],
    ['cut inside "data: ": the same', [events(plain(1), plain(2), 'dat'), events(plain(3).slice(3), plain(4), plain(5))], 5, 2],
    ['cut between "data: " and "{": the same', [events(plain(1), plain(2), 'data: '), events(plain(3).slice(6), plain(4), plain(5))], 5, 2],
    ['cut through a line that is not an event: it goes alone', [events(plain(1), plain(2), ': pi'), events('ng\n\n', plain(3), plain(4))], 4, 2],
    ['an array in the part cut off: that parse, then the event alone', [events(plain(1), plain(2), 'data: {"list":['), events('1]}\n\n', plain(4), plain(5))], 5, 4],
    ['an array after the cut, in the same line: the same', [events(plain(1), plain(2), 'data: {"a":"'), events('x","list":[1]}\n\n', plain(4), plain(5))], 5, 4],
    ['a bracket inside a string of the part cut off: it joins the run', [events(plain(1), plain(2), 'data: {"content":"['), events('x]"}\n\n', plain(4), plain(5))], 5, 2],
    ['a bracket opening the piece, inside a string begun before the cut: the same', [events(plain(1), plain(2), 'data: {"content":"'), events('[x]"}\n\n', plain(4), plain(5))], 5, 2],
    ['a bracket inside a string that began before the cut: the same', [events(plain(1), plain(2), 'data: {"content":"\\'), events('"[x]"}\n\n', plain(4), plain(5))], 5, 2],
    [
      'a line going on over several pieces, then a run',
      ['data: {"content":"' + 'ب'.repeat(5), 'ب'.repeat(5), 'ب'.repeat(5) + '"}\n\n' + events(plain(2), plain(3))],
      3,
      1,
    ],
  ])('%s', (_name, source, eventCount, parses) => {
    const parse = jest.spyOn(JSON, 'parse');
    try {
      const decoder = new ReplyStreamDecoder();
      const seen: string[] = [];
      let failed: unknown;
      try {
        for (const piece of typeof source === 'string' ? [source] : source) {
          decoder.push(utf8.encode(piece));
          for (let e = decoder.next(); e; e = decoder.next()) seen.push(e.data.content as string);
        }
        decoder.end();
        for (let e = decoder.next(); e; e = decoder.next()) seen.push(e.data.content as string);
      } catch (err) {
        failed = err;
      }
      if (eventCount === undefined) expect(failed).toBeInstanceOf(SyntaxError);
      else expect(seen).toHaveLength(eventCount);
      expect(parse).toHaveBeenCalledTimes(parses);
    } finally {
      parse.mockRestore();
    }
  });
});
