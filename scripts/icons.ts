// `npm run icons`: writes the app's icon fonts and their glyph map from the list
// in iconFont.ts. Run it after adding an icon there.
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import { buildIconFonts, glyphMapFile, glyphMapSource, iconFontFile, iconSources } from './iconFont';

buildIconFonts().then(({ fonts, glyphMap }) => {
  for (const source of iconSources) {
    mkdirSync(path.dirname(iconFontFile(source)), { recursive: true });
    writeFileSync(iconFontFile(source), fonts[source]);
    console.log(`${path.basename(iconFontFile(source))}: ${fonts[source].length} bytes`);
  }
  writeFileSync(glyphMapFile, glyphMapSource(glyphMap));
  console.log(`${Object.keys(glyphMap).length} icons`);
});
