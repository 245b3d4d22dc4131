/*
 * Feeds rows of scroll positions and sizes to the code that picks which fades a sideways scroller
 * shows. One group checks the edge decision alone, and the other two check the step before it,
 * which turns a raw offset into a distance from the start edge, on Android and in the browser.
 */
import { scrolledFromStart } from '../../../platform/horizontalScroll';
import { hiddenEdges } from './EdgeScroll';

describe('hiddenEdges', () => {
  // Content of 900 in a view of 300 overflows by 600, and the end counts as hidden only below 599,
  // so 599.5 already reads as the end.
  it.each([
    ['content that fits', 0, 300, 300, { start: false, end: false }],
    ['content narrower than the view', 0, 200, 300, { start: false, end: false }],
    ['a fraction of a pixel over', 0, 300.6, 300, { start: false, end: false }],
    ['wider content at its start', 0, 900, 300, { start: false, end: true }],
    ['scrolled part way', 250, 900, 300, { start: true, end: true }],
    ['scrolled to the end', 600, 900, 300, { start: true, end: false }],
    ['within a pixel of the end', 599.5, 900, 300, { start: true, end: false }],
  ])('%s', (_name, fromStart, content, viewport, edges) => {
    expect(hiddenEdges(fromStart, content, viewport)).toEqual(edges);
  });
});

describe('scrolledFromStart on Android', () => {
  it.each([
    ['left to right, at its start', 0, 'ltr', 0],
    ['left to right, moved 120', 120, 'ltr', 120],
    // A right-to-left scroller starts at its right end: the largest offset from the left.
    ['right to left, at its start', 600, 'rtl', 0],
    ['right to left, moved 120 toward its end', 480, 'rtl', 120],
    ['right to left, at its end', 0, 'rtl', 600],
  ] as const)('%s', (_name, offset, dir, expected) => {
    // The largest offset is 900 − 300 = 600, so 480 in a right-to-left scroller is 600 − 480 = 120
    // from its start.
    expect(scrolledFromStart(offset, 900, 300, dir)).toBe(expected);
  });
});

describe('scrolledFromStart in the browser', () => {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const web = require('../../../platform/horizontalScroll.web') as typeof import('../../../platform/horizontalScroll.web');
  it.each([
    ['left to right, at its start', 0, 'ltr', 0],
    ['left to right, moved 120', 120, 'ltr', 120],
    // Browsers count a right-to-left scroller from its right edge, negative leftwards.
    ['right to left, at its start', 0, 'rtl', 0],
    ['right to left, moved 120 toward its end', -120, 'rtl', 120],
    ['right to left, at its end', -600, 'rtl', 600],
  ] as const)('%s', (_name, offset, dir, expected) => {
    expect(web.scrolledFromStart(offset, 900, 300, dir)).toBe(expected);
  });
});
