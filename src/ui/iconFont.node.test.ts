import { readFileSync } from 'node:fs';

import { buildIconFonts, glyphMapFile, glyphMapSource, iconFontFile, iconSources } from '../../scripts/iconFont';
import type { IconName } from './Icon';

// @ts-expect-error a name the icon fonts do not hold is refused at type-check time
export const missing: IconName = 'thumb-up';

test('the checked-in icon fonts and glyph map are what `npm run icons` writes now', async () => {
  const { fonts, glyphMap } = await buildIconFonts();
  expect(readFileSync(glyphMapFile, 'utf8')).toBe(glyphMapSource(glyphMap));
  for (const source of iconSources) expect({ source, same: readFileSync(iconFontFile(source)).equals(fonts[source]) }).toEqual({ source, same: true });
});
