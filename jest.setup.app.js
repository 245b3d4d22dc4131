require('react-native-gesture-handler/jestSetup');
require('react-native-reanimated').setUpTests?.();
// The keyboard controller is a native module; its own mock stands in under Jest.
jest.mock('react-native-keyboard-controller', () => require('react-native-keyboard-controller/jest'));
