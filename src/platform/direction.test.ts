/* eslint-disable import/no-duplicates -- the native module and its web twin, read side by side */
import { I18nManager } from 'react-native';

import * as native from './direction';
import * as web from './direction.web';

// The app forces right to left on the device; the test renderer starts left to right.
function underLayout(isRTL: boolean) {
  // The spread runs once the spy is in place but before it has a return value, so it still calls
  // through to the constants underneath; only the two layout flags are replaced.
  jest.spyOn(I18nManager, 'getConstants').mockReturnValue({ ...I18nManager.getConstants(), isRTL, doLeftAndRightSwapInRTL: true });
}

// Without this, one case's layout would leak into the next.
afterEach(() => jest.restoreAllMocks());

describe('the direction module', () => {
  // A text's own layout outranks the app's: in the first row 'rtl' turns left into 'right'
  // although the app is left to right, and in the third 'ltr' keeps left under a right-to-left
  // app.
  it.each<{ side: native.Side; layout?: native.Direction; appRtl: boolean; device: string; browser: string }>([
    { side: 'left', layout: 'rtl', appRtl: false, device: 'right', browser: 'left' },
    { side: 'right', layout: 'rtl', appRtl: false, device: 'left', browser: 'right' },
    { side: 'left', layout: 'ltr', appRtl: true, device: 'left', browser: 'left' },
    { side: 'center', layout: 'rtl', appRtl: true, device: 'center', browser: 'center' },
    // Without its own layout a text follows the app's.
    { side: 'left', layout: undefined, appRtl: true, device: 'right', browser: 'left' },
    { side: 'left', layout: undefined, appRtl: false, device: 'left', browser: 'left' },
  ])('aligns toward $side in a $layout text (app right to left: $appRtl)', ({ side, layout, appRtl, device, browser }) => {
    // Must come before the calls, because the native module reads the constants each time it needs
    // them.
    underLayout(appRtl);
    expect(native.textAlignToward(side, layout)).toBe(device);
    expect(web.textAlignToward(side, layout)).toBe(browser);
  });

  it.each([
    { appRtl: true, device: { right: 12 } },
    { appRtl: false, device: { left: 12 } },
  ])('writes a measured left offset as the inset that lands there (app right to left: $appRtl)', ({ appRtl, device }) => {
    underLayout(appRtl);
    // Only the edge's name changes, never the number: 12 stays 12, since native layout swaps right
    // back to left.
    expect(native.insetFromLeft(12)).toEqual(device);
    expect(web.insetFromLeft(12)).toEqual({ left: 12 });
  });

  it('sets a direction by style on the device and by the dir attribute in the browser', () => {
    // Each platform fills one of the pair and leaves the other empty, so a component can apply
    // both without checking where it runs.
    expect([native.directionProps('ltr'), native.directionStyle('ltr')]).toEqual([{}, { direction: 'ltr' }]);
    expect([web.directionProps('ltr'), web.directionStyle('ltr')]).toEqual([{ dir: 'ltr' }, null]);
    expect([native.rtlProps, native.rtlStyle, web.rtlProps, web.rtlStyle]).toEqual([{}, { direction: 'rtl' }, { dir: 'rtl' }, null]);
  });

  it('puts the start of the page on the right-hand side on both', () => {
    // Native layout swaps left for right under right to left; the browser does not.
    expect([native.startAlign.textAlign, native.endAlign.textAlign]).toEqual(['left', 'right']);
    expect([web.startAlign.textAlign, web.endAlign.textAlign]).toEqual(['right', 'left']);
  });

  it('isolates a left-to-right run with marks on the device only', () => {
    // U+2066 opens a left-to-right isolate and U+2069 closes it, so the device's string is two
    // characters longer than its input.
    expect(native.isolateLtr('npm i')).toBe('\u2066npm i\u2069');
    expect(web.isolateLtr('npm i')).toBe('npm i');
  });
});
