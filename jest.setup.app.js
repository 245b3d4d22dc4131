require('react-native-gesture-handler/jestSetup');
require('react-native-reanimated').setUpTests?.();
// The keyboard controller is a native module; its own mock stands in under Jest.
jest.mock('react-native-keyboard-controller', () => require('react-native-keyboard-controller/jest'));
// The native-constants mock reports React Native 1000.0.0. Libraries that branch
// on the version (the drawer leaves the deprecated InteractionManager alone from
// 0.82 on) should take the path they take on the device, with the version that ships.
{
  const { Platform } = require('react-native');
  const [major, minor, patch] = require('react-native/package.json').version.split('.').map(Number);
  // Platform keeps the constants it read first; the version is replaced in that copy.
  Platform.__constants = { ...Platform.constants, reactNativeVersion: { major, minor, patch, prerelease: null } };
}
