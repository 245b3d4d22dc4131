import { NavigationBar } from 'expo-navigation-bar';
import { StatusBar } from 'expo-status-bar';
import * as SystemUI from 'expo-system-ui';
import { useEffect } from 'react';

// The app draws edge to edge, so both bars show the screen's own background
// behind them; what is left to choose is the shade of their icons, and the
// window colour that shows while a screen is being laid out.
export function SystemBars({ isDark, background }: { isDark: boolean; background: string }) {
  useEffect(() => {
    SystemUI.setBackgroundColorAsync(background).catch(() => {});
  }, [background]);
  const icons = isDark ? 'light' : 'dark';
  return (
    <>
      <StatusBar style={icons} />
      <NavigationBar style={icons} />
    </>
  );
}
