/* global beforeAll, afterEach */
// The icon fonts are loaded before each file's tests, so an icon never swaps in
// its glyph after a test has rendered it.
const { loadIconFonts } = require('./src/ui/Icon');
const { cleanupAsync, configure } = require('@testing-library/react-native/pure');

// waitFor and findBy return as soon as what they wait for shows; the limit only
// decides when to give up, and one second is too short on a busy machine.
configure({ asyncUtilTimeout: 5000 });

beforeAll(() => loadIconFonts());

// A test's screen leaves the moment the test ends, before any timer gets a turn.
// Testing Library's own cleanup first waits a tick, in which a list's batched
// render or an animation's last frame could update a screen nobody watches any
// more. Unmounted, they have nothing left to update. Registered here, this runs
// before that cleanup, which then finds nothing left.
afterEach(() => cleanupAsync());
