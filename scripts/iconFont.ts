// The app's icons: the glyphs it draws, cut out of three open icon fonts with
// their outlines, hinting and line metrics as they are (a merged font would need
// one set of metrics and moves some glyphs by up to a pixel). Written by
// `npm run icons`; iconFont.node.test checks the checked-in copies are what this makes.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import subsetFont from 'subset-font';

export type IconSource = 'material' | 'community' | 'ion';

/** Every icon the app draws: its name in the app, and the font and name its shape comes from. */
const icons: Record<string, [IconSource, string]> = {
  add: ['material', 'add'],
  'arrow-down': ['community', 'arrow-down'],
  'arrow-forward': ['material', 'arrow-forward'],
  'arrow-up': ['community', 'arrow-up'],
  'auto-awesome': ['material', 'auto-awesome'],
  bolt: ['material', 'bolt'],
  'change-history': ['material', 'change-history'],
  'chat-bubble-outline': ['material', 'chat-bubble-outline'],
  check: ['community', 'check'],
  'check-box': ['material', 'check-box'],
  'check-box-outline-blank': ['material', 'check-box-outline-blank'],
  'chevron-down': ['community', 'chevron-down'],
  'chevron-left': ['material', 'chevron-left'],
  'chevron-right': ['material', 'chevron-right'],
  circle: ['material', 'circle'],
  close: ['community', 'close'],
  'cloud-off': ['material', 'cloud-off'],
  'cloud-off-outline': ['community', 'cloud-off-outline'],
  'content-copy': ['community', 'content-copy'],
  'cruelty-free': ['material', 'cruelty-free'],
  dashboard: ['material', 'dashboard'],
  // The language choice's tick: the same shape as "check" a little further left.
  done: ['material', 'check'],
  eco: ['material', 'eco'],
  'file-document-outline': ['community', 'file-document-outline'],
  'file-music-outline': ['community', 'file-music-outline'],
  'file-video-outline': ['community', 'file-video-outline'],
  'grid-view': ['material', 'grid-view'],
  'happy-outline': ['ion', 'happy-outline'],
  'image-outline': ['community', 'image-outline'],
  language: ['material', 'language'],
  'leaf-outline': ['ion', 'leaf-outline'],
  logout: ['material', 'logout'],
  menu: ['community', 'menu'],
  'moon-outline': ['ion', 'moon-outline'],
  'more-horiz': ['material', 'more-horiz'],
  'open-in-new': ['material', 'open-in-new'],
  paperclip: ['community', 'paperclip'],
  'person-outline': ['material', 'person-outline'],
  pets: ['material', 'pets'],
  'phonelink-erase': ['material', 'phonelink-erase'],
  play: ['community', 'play'],
  plus: ['community', 'plus'],
  'push-pin': ['material', 'push-pin'],
  'radio-button-off': ['material', 'radio-button-off'],
  refresh: ['community', 'refresh'],
  search: ['material', 'search'],
  'smart-toy': ['material', 'smart-toy'],
  'square-rounded': ['community', 'square-rounded'],
  star: ['material', 'star'],
  'sunny-outline': ['ion', 'sunny-outline'],
  'travel-explore': ['material', 'travel-explore'],
  upload: ['material', 'upload'],
  waves: ['material', 'waves'],
};

const sourceNames: Record<IconSource, string> = { material: 'MaterialIcons', community: 'MaterialCommunityIcons', ion: 'Ionicons' };
export const iconSources = Object.keys(sourceNames) as IconSource[];

const vendor = path.join(path.dirname(require.resolve('@expo/vector-icons/package.json')), 'build', 'vendor', 'react-native-vector-icons');
const root = path.join(__dirname, '..');

export const iconFontFile = (source: IconSource) => path.join(root, 'assets', 'fonts', `icons-${source}.ttf`);
export const glyphMapFile = path.join(root, 'src', 'ui', 'iconGlyphs.ts');

export type IconGlyphs = Record<string, [IconSource, number]>;

// Kept in every subset, with the ligatures that spell the kept icons' names:
// the rasteriser's automatic hinting sizes its zones from a font's letters and
// picks a glyph's hinting by the letters that reach it, so without them the same
// outlines come out a little differently. Ligatures to icons left out are dropped.
const HINTING_SAMPLES = 'abcdefghijklmnopqrstuvwxyzABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789_';

/** Each source's subset font (TrueType) and the glyph map naming every icon's font and code point. */
export async function buildIconFonts(): Promise<{ fonts: Record<IconSource, Buffer>; glyphMap: IconGlyphs }> {
  const glyphMap: IconGlyphs = {};
  const texts: Record<IconSource, string> = { material: '', community: '', ion: '' };
  for (const name of Object.keys(icons).sort()) {
    const [source, sourceName] = icons[name];
    const codes = JSON.parse(readFileSync(path.join(vendor, 'glyphmaps', `${sourceNames[source]}.json`), 'utf8')) as Record<string, number>;
    const code = codes[sourceName];
    if (code === undefined) throw new Error(`${sourceNames[source]} has no icon "${sourceName}"`);
    glyphMap[name] = [source, code];
    texts[source] += String.fromCodePoint(code);
  }
  const fonts = {} as Record<IconSource, Buffer>;
  for (const source of iconSources) {
    const full = readFileSync(path.join(vendor, 'Fonts', `${sourceNames[source]}.ttf`));
    fonts[source] = await subsetFont(full, HINTING_SAMPLES + texts[source], { targetFormat: 'sfnt', noLayoutClosure: true });
  }
  return { fonts, glyphMap };
}

/** The glyph map as the TypeScript module the app imports. */
export function glyphMapSource(glyphMap: IconGlyphs): string {
  const lines = Object.entries(glyphMap).map(([name, [source, code]]) => `  '${name}': ['${source}', 0x${code.toString(16)}],`);
  return `// Written by \`npm run icons\` (scripts/icons.ts) from the list in scripts/iconFont.ts; do not edit.\nexport const iconGlyphs = {\n${lines.join('\n')}\n} as const;\n`;
}
