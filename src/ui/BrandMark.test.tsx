/*
 * Checks the geometry and colours of the mark by reading the props of the SVG elements in the
 * rendered tree. `marks` gathers the arcs and the dot of each drawing on screen, `parseArc` turns
 * path data back into numbers, and `onRing` works out where the arc ends belong. The first test
 * compares the two; the second switches the theme through the controller and reads the dot colours
 * again.
 */
import { act, screen } from '@testing-library/react-native';
import Svg, { Circle, Path } from 'react-native-svg';

import { appWithFakeService } from '../../test/support/appWithFakeService';
import { renderWithApp } from '../../test/support/renderWithApp';
import { BrandMark } from './BrandMark';
import { buildTheme } from './theme';

function marks() {
  return screen.UNSAFE_getAllByType(Svg).map((svg) => ({
    arcs: svg.findAllByType(Path).map((p) => p.props),
    dot: svg.findByType(Circle).props,
  }));
}

// "M x0 y0 A rx ry rotation large sweep x1 y1"
function parseArc(d: string) {
  // For "M 17.008 50.713 A 33 33 0 0 1 ..." the letters become spaces and nine numbers remain;
  // n[4], the rotation, is left out of the result.
  const n = d.replace(/[MA]/g, ' ').trim().split(/\s+/).map(Number);
  return { from: [n[0], n[1]], r: [n[2], n[3]], large: n[5], clockwise: n[6], to: [n[7], n[8]] };
}

/**
 * Angle 0 gives (83, 50), the right end, and a quarter turn gives (50, 83), the bottom, as y grows
 * downwards.
 */
const onRing = (angle: number) => [50 + 33 * Math.cos(angle), 50 + 33 * Math.sin(angle)];

test('BrandMark at size 100: ring of radius 33 and stroke 8.5 with round ends, dot of radius 10 at (50, 50)', () => {
  const { controller } = appWithFakeService(() => undefined);
  renderWithApp(<BrandMark size={100} color="#123456" />, controller);
  const [{ arcs, dot }] = marks();

  expect(dot).toMatchObject({ cx: 50, cy: 50, r: 10, fill: '#123456' });
  expect(arcs).toHaveLength(2);
  const expected = [
    { start: 3.12, end: 3.12 + 1.58 },
    { start: -0.02, end: -0.02 + 1.58 },
  ];
  arcs.forEach((props, i) => {
    expect(props).toMatchObject({ stroke: '#123456', strokeWidth: 8.5, strokeLinecap: 'round', fill: 'none' });
    const arc = parseArc(props.d);
    expect(arc.r).toEqual([33, 33]);
    expect(arc).toMatchObject({ large: 0, clockwise: 1 });
    // Path data is rounded to three decimals, so the ends are compared to two.
    arc.from.forEach((v, k) => expect(v).toBeCloseTo(onRing(expected[i].start)[k], 2));
    arc.to.forEach((v, k) => expect(v).toBeCloseTo(onRing(expected[i].end)[k], 2));
  });
});

test('a BrandMark without a colour follows the theme; one with a colour keeps it', async () => {
  const { controller } = appWithFakeService(() => undefined);
  renderWithApp(
    <>
      <BrandMark size={20} />
      <BrandMark size={20} color="#FF0000" />
    </>,
    controller,
  );
  const dark = buildTheme(true).colors.onSurface;
  const light = buildTheme(false).colors.onSurface;
  // With equal colours the toggle below would prove nothing.
  expect(dark).not.toBe(light);
  expect(marks().map((m) => m.dot.fill)).toEqual([dark, '#FF0000']);

  await act(async () => controller.toggleTheme());
  expect(marks().map((m) => m.dot.fill)).toEqual([light, '#FF0000']);
});
