import type { AppController } from '../appController';
import { AuthScreen } from '../screens/auth/AuthScreen';
import { AppFrame } from './AppFrame';
import { ScreenBoundary } from './ErrorBoundary';
import { useAppScope } from './AppScope';
import { HomeShell } from './HomeShell';
import { LaunchScreen } from './LaunchScreen';
import { NoConnectionScreen } from './NoConnectionScreen';

/** The root: picks launch, no connection, sign-in or the signed-in shell from the controller. */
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
  const waitingForNetwork = useAppScope((c) => c.isRestoreOffline);
  if (isBooting) return <LaunchScreen />;
  // A stored session kept from starting by the network: no sign-in is asked for.
  if (!signedIn && waitingForNetwork) return <NoConnectionScreen />;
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
