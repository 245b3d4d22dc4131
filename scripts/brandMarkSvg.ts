// The brand mark as an SVG document, for the app icon and the splash image: the
// same ring of two quarter arcs and centre dot that BrandMark paints (a test in
// test/brandMarkSvg.test.tsx holds the two together).

/** The dark theme's background and text colours, in which the app starts. */
export const iconColors = { background: '#10100F', ink: '#F4F1EC' };

/** The mark's shapes in a square of `size`, placed at (`x`, `y`). */
export function brandMarkShapes(size: number, color: string, x = 0, y = 0): string {
  const cx = x + size / 2;
  const cy = y + size / 2;
  const r = 0.33 * size;
  const at = (angle: number) => `${+(cx + r * Math.cos(angle)).toFixed(3)} ${+(cy + r * Math.sin(angle)).toFixed(3)}`;
  // Upper-left quarter from the left end, lower-right quarter from the right end.
  const arcs = [3.12, -0.02].map(
    (start) => `<path d="M ${at(start)} A ${+r.toFixed(3)} ${+r.toFixed(3)} 0 0 1 ${at(start + 1.58)}" stroke="${color}" stroke-width="${+(0.085 * size).toFixed(3)}" stroke-linecap="round" fill="none"/>`,
  );
  return arcs.join('') + `<circle cx="${cx}" cy="${cy}" r="${+(0.1 * size).toFixed(3)}" fill="${color}"/>`;
}

/**
 * A square image of `canvas` pixels with the mark filling `share` of it in the
 * middle, on `background` (or transparent).
 */
export function brandMarkSvg(opts: { canvas: number; share: number; color: string; background?: string }): string {
  const { canvas, share, color, background } = opts;
  const size = canvas * share;
  const offset = (canvas - size) / 2;
  const fill = background ? `<rect width="${canvas}" height="${canvas}" fill="${background}"/>` : '';
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${canvas}" height="${canvas}" viewBox="0 0 ${canvas} ${canvas}">${fill}${brandMarkShapes(size, color, offset, offset)}</svg>`;
}
