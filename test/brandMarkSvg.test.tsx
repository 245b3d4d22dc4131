/*
 * Compares two drawings of one mark: the SVG text that the icon script produces and the elements
 * that the component renders through react-native-svg. Both get the same size and colour, and
 * their numbers may differ only by rounding. A separate test holds the icon, splash and window
 * colours to the dark palette.
 */
import { screen } from '@testing-library/react-native';
import Svg, { Circle, Path } from 'react-native-svg';

import appJson from '../app.json';
import { brandMarkShapes, iconColors } from '../scripts/brandMarkSvg';
import { BrandMark } from '../src/ui/BrandMark';
import { darkPalette } from '../src/ui/theme';
import { appWithFakeService } from './support/appWithFakeService';
import { renderWithApp } from './support/renderWithApp';

/**
 * Signs and decimals are kept, letters and separators dropped: "M1.5-2" gives [1.5, -2], and text
 * without digits gives [].
 */
const numbers = (s: string) => (s.match(/-?\d+(\.\d+)?/g) ?? []).map(Number);

test.each([24, 100, 1024])('the icon image draws the mark as BrandMark paints it at size %i', (size) => {
  const { controller } = appWithFakeService(() => undefined);
  renderWithApp(<BrandMark size={size} color="#123456" />, controller);
  const svg = screen.UNSAFE_getByType(Svg);
  const painted = svg.findAllByType(Path).map((p) => p.props);
  const dot = svg.findByType(Circle).props;

  const drawn = brandMarkShapes(size, '#123456');
  const paths = [...drawn.matchAll(/<path d="([^"]+)" stroke="([^"]+)" stroke-width="([^"]+)"/g)];
  // Equal counts keep `painted[i]` below within range.
  expect(paths).toHaveLength(painted.length);
  paths.forEach(([, d, stroke, width], i) => {
    expect(stroke).toBe(painted[i].stroke);
    expect(Number(width)).toBeCloseTo(painted[i].strokeWidth, 2);
    numbers(d).forEach((n, k) => expect(n).toBeCloseTo(numbers(painted[i].d)[k], 2));
  });
  const circle = /<circle cx="([^"]+)" cy="([^"]+)" r="([^"]+)"/.exec(drawn);
  // `slice(1)` drops the whole match and leaves cx, cy and r; without a circle the left side is
  // undefined and the test fails.
  expect(circle?.slice(1).map(Number)).toEqual([dot.cx, dot.cy, dot.r].map((n: number) => expect.closeTo(n, 2)));
});

test('icons, splash and the window behind the app are in the colours of the dark theme the app starts in', () => {
  expect(iconColors).toEqual({ background: darkPalette.background, ink: darkPalette.text });
  const { expo } = appJson;
  // Plugin entries can be bare names or [name, options] pairs, and only a pair carries the colour.
  const splash = expo.plugins.find((p) => Array.isArray(p) && p[0] === 'expo-splash-screen') as [string, { backgroundColor: string }];
  expect([expo.backgroundColor, expo.android.adaptiveIcon.backgroundColor, splash[1].backgroundColor]).toEqual([darkPalette.background, darkPalette.background, darkPalette.background]);
});
