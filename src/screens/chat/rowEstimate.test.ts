/*
 * Checks the height estimates for chat rows in two ways: against heights taken from a real layout,
 * and against each other for related texts. The first ties the font and spacing constants to what
 * a browser draws; the second pins single rules such as wrapping, the column's greatest width and
 * the room of chips. Nothing is rendered: small helpers build messages that go straight to the
 * estimators.
 */
import { ChatAttachment, ChatMessage } from '../../data/models';
import { estimateMarkdownHeight, estimateRowHeight, textWidth } from './rowEstimate';

const reply = (content: string, more: Partial<ConstructorParameters<typeof ChatMessage>[0]> = {}) =>
  new ChatMessage({ role: 'assistant', content, ...more });
const question = (content: string) => new ChatMessage({ role: 'user', content });

/**
 * The blank lines end each block, so the two list items count as separate blocks: five in all,
 * with four gaps of 10 px between them.
 */
const fixtureReply = (last: string) =>
  [
    '### پاسخ 5',
    'این پاسخ چند خط فارسی دارد و واژه‌هایی مانند React و TypeScript در میان آن است.',
    '- نکته 5',
    '- `code 5`',
    last,
  ].join('\n\n');

describe('estimateRowHeight', () => {
  // Rows of the long-conversation fixture as Chromium laid them out in a 412 px wide list.
  test.each([
    ['a one-line question', question('پرسش شماره 5'), 115.94],
    ['a reply of a heading, two lines, a list and a line', reply(fixtureReply('A line in English, laid out left to right.')), 275.44],
    ['the same reply ending in a code block', reply(fixtureReply('```ts\nconst total = items.reduce((a, b) => a + b, 0);\n```')), 328.5],
  ])('%s comes within 5 %% of its laid-out height', (_what, message, laidOut) => {
    expect(Math.abs(estimateRowHeight(message, 412) - laidOut) / laidOut).toBeLessThan(0.05);
  });

  test('long text wraps at the width; code does not wrap, each of its lines counts', () => {
    const paragraph = 'واژه '.repeat(200);
    expect(estimateMarkdownHeight(paragraph, 200)).toBeGreaterThan(1.8 * estimateMarkdownHeight(paragraph, 400));
    const code = '```\n' + 'x = 1 + 2 + 3 + 4 + 5 + 6 + 7 + 8 + 9\n'.repeat(30) + '```';
    expect(estimateMarkdownHeight(code, 200)).toBe(estimateMarkdownHeight(code, 600));
    // Thirty lines against one differ by 29 * 20 = 580 px, as the 59 px frame is in both.
    expect(estimateMarkdownHeight(code, 300)).toBeGreaterThan(estimateMarkdownHeight('```\nx\n```', 300) + 29 * 19);
    // A list's lines and a table's rows add up; a table's delimiter row takes no room.
    expect(estimateMarkdownHeight('- a\n- b\n- c', 300)).toBeGreaterThan(estimateMarkdownHeight('- a', 300) * 3);
    // Both come to 2 + 35 + 35 = 72: the 2 is added once, by the row that opens the table.
    expect(estimateMarkdownHeight('| a | b |\n|---|---|\n| 1 | 2 |', 300)).toBe(estimateMarkdownHeight('| a | b |\n| 1 | 2 |', 300));
  });

  test('a list wider than its column estimates at the column; chips of attachments and a reply’s spinner add their room', () => {
    const text = 'متن '.repeat(300);
    expect(textWidth(3000)).toBe(textWidth(796));
    expect(estimateRowHeight(reply(text), 3000)).toBe(estimateRowHeight(reply(text), 796));
    const file = (n: number) => new ChatAttachment({ id: String(n), filename: `f${n}.pdf`, kind: 'document' });
    // At 412 px the text is 335 px wide, room for one 220 px chip a line: one file adds 30 + 8 =
    // 38 px, four add 4 * 30 + 3 * 6 + 8 = 146.
    const withFiles = (n: number) => estimateRowHeight(reply('متن', { attachments: Array.from({ length: n }, (_, i) => file(i)) }), 412);
    expect(withFiles(1)).toBeGreaterThan(withFiles(0));
    expect(withFiles(4)).toBeGreaterThan(withFiles(1));
    // A reply still waiting for its first piece: its spinner, and no actions yet.
    const waiting = estimateRowHeight(reply('', { isStreaming: true }), 412);
    expect(waiting).toBeGreaterThan(estimateRowHeight(reply(''), 412));
    expect(waiting).toBeLessThan(estimateRowHeight(reply('متن'), 412));
  });
});
