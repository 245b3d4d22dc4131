import { render } from '@testing-library/react-native';
import type { ReactElement } from 'react';

import type { AppController } from '../../src/appController';
import { AppFrame } from '../../src/ui/AppFrame';

// A phone-sized window without notches, so layouts do not depend on the device.
export const testSafeAreaMetrics = {
  frame: { x: 0, y: 0, width: 390, height: 844 },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};

/**
 * Renders `ui` the way the app shows its screens: inside AppScope with the given
 * controller, the Paper theme of controller.isDark (following later toggles), a
 * safe area with fixed metrics and a NavigationContainer, all right to left.
 * Dialogs, menus and fields animate in no time, so none of them is still
 * fading when a test looks or ends.
 */
export function renderWithApp(ui: ReactElement, controller: AppController) {
  return render(
    <AppFrame controller={controller} safeAreaMetrics={testSafeAreaMetrics} animationScale={0}>
      {ui}
    </AppFrame>,
  );
}
