/*
 * Checks the colours of both built themes for text contrast. Each mode's theme is turned into a
 * list of text and background pairs, and each pair becomes a test of its own against its least
 * ratio. The contrast helper is first checked on known ratios, since the other results rest on it.
 */
import { contrastRatio as contrast } from '../../test/support/contrast';
import { buildTheme, type KorvidPalette } from './theme';

/** `over` at `alpha` on `base`, as the screen shows it. */
function over(base: string, top: string, alpha: number): string {
  const a = parseInt(base.slice(1), 16);
  const b = parseInt(top.slice(1), 16);
  // Mixes one channel: light red 250 under 244 at 0.6 gives 246.4, rounded to 246. The whole light
  // read-only field comes out as #f6f4ef.
  const mix = (shift: number) => Math.round(((a >> shift) & 255) + (((b >> shift) & 255) - ((a >> shift) & 255)) * alpha);
  return '#' + ((mix(16) << 16) | (mix(8) << 8) | mix(0)).toString(16).padStart(6, '0');
}

describe('the contrast helper', () => {
  test.each([
    ['#000000', '#FFFFFF', 21],
    ['#FFFFFF', '#FFFFFF', 1],
    ['#767676', '#FFFFFF', 4.54],
  ])('%s on %s is %f:1', (fg, bg, ratio) => {
    expect(contrast(fg, bg)).toBeCloseTo(ratio, 2);
  });
});

type Pair = { text: string; on: string; fg: string; bg: string; least: number };

// Every colour that text is drawn in, on every ground it is drawn on.
function pairs(isDark: boolean): Pair[] {
  const theme = buildTheme(isDark);
  const p = theme.palette;
  const grounds: [string, string][] = [
    ['background', p.background],
    ['softFill', p.softFill],
    ['surface', p.surface],
    // A read-only field: the soft fill at 0.6 over the page.
    ['read-only field', over(p.background, p.softFill, 0.6)],
  ];
  const inks: (keyof KorvidPalette)[] = ['text', 'muted', 'hint', 'brandText', 'danger', 'success'];
  const out: Pair[] = [];
  for (const ink of inks) {
    for (const [on, bg] of grounds) out.push({ text: ink, on, fg: p[ink], bg, least: 4.5 });
  }
  // This ink comes from the generated scheme, not the palette, so the loop above cannot reach it.
  for (const [on, bg] of grounds) out.push({ text: 'onSurface', on, fg: theme.colors.onSurface, bg, least: 4.5 });
  out.push({ text: 'danger', on: 'dangerFill', fg: p.danger, bg: p.dangerFill, least: 4.5 });
  out.push({ text: 'onPrimary', on: 'brand', fg: theme.colors.onPrimary, bg: p.brand, least: 4.5 });
  // The snack bar.
  out.push({ text: 'inverseOnSurface', on: 'inverseSurface', fg: theme.colors.inverseOnSurface, bg: theme.colors.inverseSurface, least: 4.5 });
  return out;
}

describe.each([
  ['light', false],
  ['dark', true],
])('every text of the %s theme reads on its background', (_mode, isDark) => {
  // The pairs are built while tests are being collected, so a theme that fails to build stops the
  // file before any of these run.
  test.each(pairs(isDark).map((pair) => [`${pair.text} on ${pair.on}`, pair] as const))('%s', (_name, pair) => {
    expect(contrast(pair.fg, pair.bg)).toBeGreaterThanOrEqual(pair.least);
  });
});
