/*
 * Checks the pill button through a rendered app: what it tells screen readers, whether a press
 * gets through, whether its label can be read, and how high it is. The press and height tests
 * share renderButton; the contrast test renders for itself, because it has to set the controller's
 * theme first.
 */
import { fireEvent, screen, within } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { appWithFakeService } from '../../test/support/appWithFakeService';
import { renderWithApp } from '../../test/support/renderWithApp';
import { contrastRatio as contrast } from '../../test/support/contrast';
import { PillButton, type PillSize, type PillVariant } from './PillButton';
import { buildTheme } from './theme';

/**
 * Props left out by a row arrive as undefined, so the component's own defaults apply: a row
 * without a variant tests a filled button.
 */
function renderButton(props: { variant?: PillVariant; size?: PillSize; disabled?: boolean; busy?: boolean }) {
  const { controller } = appWithFakeService(() => undefined);
  const onPress = jest.fn();
  renderWithApp(<PillButton label="ذخیره" onPress={onPress} {...props} />, controller);
  const button = screen.getByRole('button', { name: 'ذخیره' });
  return { button, onPress };
}

describe('PillButton', () => {
  // A state without busy is expected only for outlined and text buttons that were not given the
  // prop; a filled button reports busy: false even then.
  test.each<{ name: string; variant?: PillVariant; disabled?: boolean; busy?: boolean; state: object; presses: number; spins: boolean }>([
    { name: 'filled, idle', state: { disabled: false, busy: false }, presses: 1, spins: false },
    { name: 'filled, busy', busy: true, state: { disabled: true, busy: true }, presses: 0, spins: true },
    { name: 'filled, disabled', disabled: true, state: { disabled: true, busy: false }, presses: 0, spins: false },
    { name: 'outlined, idle', variant: 'outlined', state: { disabled: false }, presses: 1, spins: false },
    { name: 'outlined, busy', variant: 'outlined', busy: true, state: { disabled: true, busy: true }, presses: 0, spins: true },
    { name: 'text, disabled', variant: 'text', disabled: true, state: { disabled: true }, presses: 0, spins: false },
  ])('$name: state, presses and label', ({ variant, disabled, busy, state, presses, spins }) => {
    const { button, onPress } = renderButton({ variant, disabled, busy });
    expect(button.props.accessibilityState).toEqual(state);
    fireEvent.press(button);
    expect(onPress).toHaveBeenCalledTimes(presses);
    // While busy the spinner stands over the label, which keeps its place (and the button its width) unseen.
    expect(within(button).queryByRole('progressbar') !== null).toBe(spins);
    // The busy label is hidden from accessibility, and the query would skip it without this
    // option.
    const label = within(button).getByText('ذخیره', { includeHiddenElements: true });
    // An idle label sets no opacity, which counts as 1.
    expect(StyleSheet.flatten(label.props.style).opacity ?? 1).toBe(spins ? 0 : 1);
  });

  test.each<{ variant: PillVariant; disabled: boolean }>([
    { variant: 'filled', disabled: false },
    { variant: 'filled', disabled: true },
    { variant: 'outlined', disabled: true },
    { variant: 'text', disabled: false },
    { variant: 'text', disabled: true },
  ])('$variant, disabled $disabled: the label reads at 4.5:1 in both themes', ({ variant, disabled }) => {
    for (const isDark of [false, true]) {
      const theme = buildTheme(isDark);
      const { controller } = appWithFakeService(() => undefined);
      // Set before rendering, so the button is drawn in the mode of the theme built above, whose
      // background is used below.
      controller.isDark = isDark;
      const { unmount } = renderWithApp(<PillButton label="ذخیره" onPress={() => {}} variant={variant} disabled={disabled} />, controller);
      const button = screen.getByRole('button', { name: 'ذخیره' });
      // Outlined and text buttons have no background of their own, so their label is measured
      // against the page's.
      const ground = (StyleSheet.flatten(button.props.style).backgroundColor as string | undefined) ?? theme.palette.background;
      const ink = StyleSheet.flatten(within(button).getByText('ذخیره').props.style).color as string;
      expect(contrast(ink, ground)).toBeGreaterThanOrEqual(4.5);
      // Automatic cleanup comes only after the whole test, so the light tree is removed here
      // before the dark one is rendered.
      unmount();
    }
  });

  test.each<{ size: PillSize; height: number }>([
    { size: 'large', height: 48 },
    { size: 'compact', height: 40 },
  ])('$size is $height high', ({ size, height }) => {
    const { button } = renderButton({ size });
    expect(StyleSheet.flatten(button.props.style)).toMatchObject({ minHeight: height });
  });
});
