/*
 * Follows the root from launch to sign-in or chat as the controller's state changes, and checks
 * that the theme button reaches the frame around it. The tests drive a controller backed by a fake
 * service and look for one telltale element per screen. Whether `initialize` runs before or after
 * rendering decides whether the launch screen is seen.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { appWithFakeService, userJson } from '../../test/support/appWithFakeService';
import { RootScreen } from './KorvidApp';
import { ThemeCircleButton } from './ThemeCircleButton';
import { renderWithApp } from '../../test/support/renderWithApp';

/**
 * The text by which these tests recognise the sign-in screen.
 */
const welcome = 'خوش آمدید';

describe('the root chooses the screen from the controller', () => {
  test('launch screen while booting, then the sign-in screen without a stored session', async () => {
    const { controller } = appWithFakeService(() => undefined);
    // Rendered before `initialize`, while the controller still reports that it is booting.
    renderWithApp(<RootScreen />, controller);
    expect(screen.getByTestId('launch-screen')).toBeTruthy();
    expect(screen.queryByText(welcome)).toBeNull();

    await act(() => controller.initialize());
    expect(screen.queryByTestId('launch-screen')).toBeNull();
    expect(screen.getByText(welcome)).toBeTruthy();
  });

  test('a stored session that the service accepts opens the shell, and signing out brings a fresh sign-in screen', async () => {
    const { controller } = appWithFakeService(
      (req) => (req.path === '/api/me' ? { data: userJson('سارا') } : undefined),
      { access: 'a', refresh: 'r' },
    );
    // Restoring the session first means the root's first render already has a user and goes
    // straight to the shell.
    await controller.initialize();
    renderWithApp(<RootScreen />, controller);
    // The chat screen, with its top bar.
    expect(await screen.findByTestId('profile-button')).toBeTruthy();
    expect(screen.queryByText(welcome)).toBeNull();

    await act(() => controller.logout());
    expect(screen.getByText(welcome)).toBeTruthy();
    expect(screen.queryByTestId('profile-button')).toBeNull();
  });
});

describe('ThemeCircleButton', () => {
  test('names the mode a press switches to, and switches the whole theme', async () => {
    const { controller } = appWithFakeService(() => undefined);
    await controller.initialize();
    renderWithApp(<ThemeCircleButton />, controller);

    // The app starts dark, so the button offers the light mode.
    const toLight = screen.getByLabelText('حالت روشن');
    expect(controller.isDark).toBe(true);
    // A function rather than a value, so that every attempt of the `waitFor` below queries the
    // tree afresh and can see the new colour.
    const rootBackground = () => StyleSheet.flatten(screen.getByTestId('app-root').props.style);
    expect(rootBackground()).toMatchObject({ backgroundColor: '#10100F' });

    fireEvent.press(toLight);
    expect(controller.isDark).toBe(false);
    expect(screen.getByLabelText('حالت تیره')).toBeTruthy();
    expect(screen.queryByLabelText('حالت روشن')).toBeNull();
    await waitFor(() => expect(rootBackground()).toMatchObject({ backgroundColor: '#FAF8F4' }));

    // The second press shows that the button toggles both ways rather than only setting the light
    // mode.
    fireEvent.press(screen.getByLabelText('حالت تیره'));
    expect(controller.isDark).toBe(true);
    expect(screen.getByLabelText('حالت روشن')).toBeTruthy();
  });
});
