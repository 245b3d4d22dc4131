import { NavigationContainer } from '@react-navigation/native';
import { useEffect, useState, type ReactNode } from 'react';
import { Animated, StyleSheet, View } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { initialWindowMetrics, SafeAreaProvider, type Metrics } from 'react-native-safe-area-context';

import type { AppController } from '../appController';
import { pageProps, rtlStyle, useNativeDriver } from '../platform/direction';
import { KeyboardRoot } from '../platform/keyboardRoot';
import { homeLinking } from '../platform/navigationLinking';
import { SystemBars } from '../platform/systemBars';
import { AppScope, useAppScope } from './AppScope';
import { buildTheme } from './theme';

const themeFadeMs = 200;

const documentTitle = { formatter: () => 'korvid' };

/**
 * Everything that stands above the screens: the controller, the safe area, the
 * right-to-left root, the theme of the current mode (Paper and navigation), the
 * system bars and the fade between themes.
 */
export function AppFrame({
  controller,
  children,
  safeAreaMetrics,
  animationScale,
}: {
  controller: AppController;
  children?: ReactNode;
  safeAreaMetrics?: Metrics;
  /** Speed of the dialogs', menus' and fields' animations; 0 makes them end at once. */
  animationScale?: number;
}) {
  return (
    <AppScope controller={controller}>
      <SafeAreaProvider initialMetrics={safeAreaMetrics ?? initialWindowMetrics}>
        <KeyboardRoot>
          <ThemedRoot animationScale={animationScale}>{children}</ThemedRoot>
        </KeyboardRoot>
      </SafeAreaProvider>
    </AppScope>
  );
}

// Renders only when the theme changes. That matters on the web: a View with
// `dir` hands its descendants a new locale context each time it renders, which
// would re-render every View and Text of the app, memoised rows included.
function ThemedRoot({ children, animationScale }: { children?: ReactNode; animationScale?: number }) {
  const isDark = useAppScope((c) => c.isDark);
  const built = buildTheme(isDark);
  const theme = animationScale === undefined ? built : { ...built, animation: { ...built.animation, scale: animationScale } };
  return (
    // react-native-web resolves start/end styles from the nearest `dir`, not from
    // the CSS direction, so the root names it as well.
    <View testID="app-root" style={[styles.root, rtlStyle, { backgroundColor: theme.palette.background }]} {...pageProps}>
      <PaperProvider theme={theme}>
        <NavigationContainer theme={theme.navigation} direction="rtl" documentTitle={documentTitle} linking={homeLinking}>
          <SystemBars isDark={isDark} background={theme.palette.background} />
          {children}
        </NavigationContainer>
        <ThemeFade isDark={isDark} />
      </PaperProvider>
    </View>
  );
}

/**
 * After a theme switch, a veil in the previous background fades out over the
 * new theme, so the change is a 200 ms cross-fade instead of a hard cut.
 */
function ThemeFade({ isDark }: { isDark: boolean }) {
  const [shownDark, setShownDark] = useState(isDark);
  const [veil, setVeil] = useState<{ color: string; key: number } | null>(null);
  const [opacity] = useState(() => new Animated.Value(0));

  if (shownDark !== isDark) {
    // Derived while rendering, so the first frame of the new theme is already veiled.
    setShownDark(isDark);
    setVeil({ color: buildTheme(shownDark).palette.background, key: (veil?.key ?? 0) + 1 });
  }

  useEffect(() => {
    if (!veil) return;
    opacity.setValue(1);
    const run = Animated.timing(opacity, {
      toValue: 0,
      duration: themeFadeMs,
      useNativeDriver,
    });
    run.start(({ finished }) => {
      if (finished) setVeil(null);
    });
    return () => run.stop();
  }, [veil, opacity]);

  if (!veil) return null;
  return (
    <Animated.View
      pointerEvents="none"
      testID="theme-fade"
      style={[StyleSheet.absoluteFill, { backgroundColor: veil.color, opacity }]}
    />
  );
}

const styles = StyleSheet.create({
  root: { flex: 1 },
});
