import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { useAppScope } from './AppScope';
import { useKorvidTheme } from './theme';

/** The pages of the signed-in shell: the chat, and the account page above it. */
export type HomeStackParams = {
  Chat: undefined;
  Account: undefined;
};

const Stack = createNativeStackNavigator<HomeStackParams>();

// The chat screen's place until it lands: the signed-in user's name only.
function ChatScreen() {
  const { user } = useAppScope();
  return (
    <View style={styles.place}>
      <Text variant="bodyLarge">{user?.name}</Text>
    </View>
  );
}

// The account page's place until it lands.
function AccountScreen() {
  return <View style={styles.place} />;
}

/** The signed-in shell: the chat screen, with the account page pushed above it. */
export function HomeShell() {
  const theme = useKorvidTheme();
  return (
    <Stack.Navigator
      initialRouteName="Chat"
      screenOptions={{ headerShown: false, contentStyle: { backgroundColor: theme.palette.background } }}
    >
      <Stack.Screen name="Chat" component={ChatScreen} />
      <Stack.Screen name="Account" component={AccountScreen} />
    </Stack.Navigator>
  );
}

const styles = StyleSheet.create({
  place: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});
