import { registerRootComponent } from 'expo';
import { Text } from 'react-native';

// Placeholder root until the app shell lands.
function Placeholder() {
  return <Text>korvid</Text>;
}

registerRootComponent(Placeholder);
