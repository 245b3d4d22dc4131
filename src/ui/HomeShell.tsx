import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { memo } from 'react';

import { AccountScreen } from '../screens/account/AccountScreen';
import { ChatScreen } from '../screens/chat/ChatScreen';
import { ScreenBoundary } from './ErrorBoundary';
import type { HomeStackParams } from './homeNavigation';
import { useKorvidTheme } from './theme';

const Stack = createNativeStackNavigator<HomeStackParams>();

/**
 * The signed-in shell: the chat screen, with the account page pushed above it.
 * Memoised: the root re-renders on every controller notification, and the
 * navigator must not (its providers schedule an update on every commit, so a
 * streamed reply would run into React's nested-update limit). The screens
 * subscribe to the controller themselves.
 */
export const HomeShell = memo(function HomeShell() {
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
});
