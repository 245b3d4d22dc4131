// First, so the fonts download while the rest is set up.
import { textFontsSettled } from './textFonts';
import { registerRootComponent } from 'expo';
import * as SplashScreen from 'expo-splash-screen';
import { useEffect, useState } from 'react';

import { AppController } from './appController';
import { KorvidApi, readRetryPauses } from './data/apiClient';
import { network } from './platform/network';
import { readFile } from './platform/readFile';
import { enableRightToLeft } from './platform/direction';
import { secureStore } from './platform/secureStore';
import { loadIconFonts } from './ui/Icon';
import { KorvidApp } from './ui/KorvidApp';

enableRightToLeft();
// The native splash stays up until the first screen can be drawn in its font.
SplashScreen.preventAutoHideAsync().catch(() => {});

// The one controller, with its one client over the platform's secure store,
// trying reads again on a flaky network and following the platform's network state.
const controller = new AppController(new KorvidApi({ store: secureStore, readFile, readRetryPauses }), { network });

// Both run at once; the app appears when both have ended, whatever the outcome.
// A font that fails to load leaves the system font, which is better than no app.
const ready = Promise.allSettled([controller.initialize(), textFontsSettled]);
// The icon fonts (9 kB) join now, not waited for: a font joining later, with
// its first icon, makes the browser lay out all the text again (a long frame,
// in the middle of a reply when a reply draws the first icon of its font).
loadIconFonts().catch(() => {});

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
