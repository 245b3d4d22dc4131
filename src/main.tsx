import { Vazirmatn_400Regular } from '@expo-google-fonts/vazirmatn/400Regular';
import { Vazirmatn_500Medium } from '@expo-google-fonts/vazirmatn/500Medium';
import { Vazirmatn_600SemiBold } from '@expo-google-fonts/vazirmatn/600SemiBold';
import { Vazirmatn_700Bold } from '@expo-google-fonts/vazirmatn/700Bold';
import { registerRootComponent } from 'expo';
import * as Font from 'expo-font';
import * as SplashScreen from 'expo-splash-screen';
import { useEffect, useState } from 'react';

import { AppController } from './appController';
import { KorvidApi, readRetryPauses } from './data/apiClient';
import { network } from './platform/network';
import { readFile } from './platform/readFile';
import { enableRightToLeft } from './platform/direction';
import { secureStore } from './platform/secureStore';
import { KorvidApp } from './ui/KorvidApp';
import { fontFor } from './ui/theme';

enableRightToLeft();
// The native splash stays up until the first screen can be drawn in its font.
SplashScreen.preventAutoHideAsync().catch(() => {});

// The one controller, with its one client over the platform's secure store,
// trying reads again on a flaky network and following the platform's network state.
const controller = new AppController(new KorvidApi({ store: secureStore, readFile, readRetryPauses }), { network });

// Both run at once; the app appears when both have ended, whatever the outcome.
// A font that fails to load leaves the system font, which is better than no app.
// Only the text's fonts are waited for: an icon set's font loads when the first
// of its icons is drawn, so a screen fetches only the sets it shows.
const ready = Promise.allSettled([
  controller.initialize(),
  Font.loadAsync({
    [fontFor('400')]: Vazirmatn_400Regular,
    [fontFor('500')]: Vazirmatn_500Medium,
    [fontFor('600')]: Vazirmatn_600SemiBold,
    [fontFor('700')]: Vazirmatn_700Bold,
  }),
]);

function Main() {
  const [started, setStarted] = useState(false);
  useEffect(() => {
    let live = true;
    ready.then(() => {
      if (live) setStarted(true);
    });
    return () => {
      live = false;
    };
  }, []);
  useEffect(() => {
    if (started) SplashScreen.hideAsync().catch(() => {});
  }, [started]);
  // Nothing is drawn before start-up has ended; the splash covers the wait.
  if (!started) return null;
  return <KorvidApp controller={controller} />;
}

registerRootComponent(Main);
