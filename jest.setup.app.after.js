/* global beforeAll */
// The app loads its icon fonts before it draws its first screen; the tests start
// the same way, so an icon never swaps in its glyph after a test has rendered it.
const Font = require('expo-font');
const { Ionicons, MaterialCommunityIcons, MaterialIcons } = require('@expo/vector-icons');

beforeAll(() => Font.loadAsync({ ...MaterialIcons.font, ...Ionicons.font, ...MaterialCommunityIcons.font }));
