/*
 * Checks the placement arithmetic alone, with plain rectangles and nothing rendered.
 */
import { placeTooltip } from './Tooltip';

const phone = { width: 412, height: 915 };
const tip = { width: 120, height: 32 };

describe('placeTooltip keeps a tooltip next to its button and inside the window', () => {
  // The right-hand button would centre its tip at 362 - 40 = 322, but the limit is 412 - 120 - 8 =
  // 284. Below the bottom button the tip would end at 870 + 36 + 6 + 32 = 944, past 915 - 8 = 907,
  // so it goes to 870 - 6 - 32 = 832.
  test.each([
    ['a button in the middle: centred below it', { x: 186, y: 10, width: 40, height: 40 }, tip, { left: 146, top: 56 }],
    ['a button at the right-hand edge: moved left just enough', { x: 362, y: 10, width: 40, height: 40 }, tip, { left: 284, top: 56 }],
    ['a button at the left-hand edge: moved right just enough', { x: 4, y: 10, width: 40, height: 40 }, tip, { left: 8, top: 56 }],
    ['a button at the bottom: above it', { x: 186, y: 870, width: 36, height: 36 }, tip, { left: 144, top: 832 }],
    ['a tooltip wider than the window: from its left margin', { x: 186, y: 10, width: 40, height: 40 }, { width: 500, height: 32 }, { left: 8, top: 56 }],
  ])('%s', (_case, anchor, size, expected) => {
    expect(placeTooltip(anchor, size, phone)).toEqual(expected);
  });
});
