/* global beforeAll */
// The icon fonts are loaded before each file's tests, so an icon never swaps in
// its glyph after a test has rendered it.
const { loadIconFonts } = require('./src/ui/Icon');

beforeAll(() => loadIconFonts());
