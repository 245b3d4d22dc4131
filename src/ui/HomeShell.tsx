import { createNativeStackNavigator } from '@react-navigation/native-stack';

import { AccountScreen } from '../screens/account/AccountScreen';
import { ChatScreen } from '../screens/chat/ChatScreen';
import { ScreenBoundary } from './ErrorBoundary';
import type { HomeStackParams } from './homeNavigation';
import { useKorvidTheme } from './theme';

const Stack = createNativeStackNavigator<HomeStackParams>();

/**
 * The signed-in shell: the chat screen, with the account page pushed above it.
 * It must not render on controller notifications (the navigator's providers
 * schedule an update on every commit, so a streamed reply would run into
 * React's nested-update limit); the root above it renders only on sign-in and
 * sign-out, and the screens subscribe to what they show.
 */
export function HomeShell() {
  const theme = useKorvidTheme();
  return (
    <Stack.Navigator
      initialRouteName="Chat"
      screenLayout={({ route, children }) => <ScreenBoundary where={route.name}>{children}</ScreenBoundary>}
      screenOptions={{ headerShown: false, contentStyle: { backgroundColor: theme.palette.background } }}
    >
      <Stack.Screen name="Chat" component={ChatScreen} />
      <Stack.Screen name="Account" component={AccountScreen} />
    </Stack.Navigator>
  );
}
