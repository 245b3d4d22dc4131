import type { AppController } from '../appController';
import { AuthScreen } from '../screens/auth/AuthScreen';
import { AppFrame } from './AppFrame';
import { ScreenBoundary } from './ErrorBoundary';
import { useAppScope } from './AppScope';
import { HomeShell } from './HomeShell';
import { LaunchScreen } from './LaunchScreen';

/** The root: picks launch, sign-in or the signed-in shell from the controller. */
export function KorvidApp({ controller }: { controller: AppController }) {
  return (
    <AppFrame controller={controller}>
      <RootScreen />
    </AppFrame>
  );
}

/** The screen the root shows now; exported for tests, which render it in their own frame. */
export function RootScreen() {
  const isBooting = useAppScope((c) => c.isBooting);
  const signedIn = useAppScope((c) => c.user !== undefined);
  if (isBooting) return <LaunchScreen />;
  // A new sign-in screen after every sign-out: nothing typed before survives.
  if (!signedIn) {
    return (
      <ScreenBoundary where="Auth">
        <AuthScreen />
      </ScreenBoundary>
    );
  }
  return <HomeShell />;
}
