import createIconSet from '@expo/vector-icons/createIconSet';
import type { IconProps } from '@expo/vector-icons/build/createIconSet';

import { iconGlyphs } from './iconGlyphs';

export type IconName = keyof typeof iconGlyphs;
type Source = (typeof iconGlyphs)[IconName][0];

// Each source font keeps its own line metrics, so every glyph sits where it was
// drawn; the fonts hold only the glyphs the app uses (`npm run icons` writes them).
const files: Record<Source, number> = {
  material: require('../../assets/fonts/icons-material.ttf'),
  community: require('../../assets/fonts/icons-community.ttf'),
  ion: require('../../assets/fonts/icons-ion.ttf'),
};

function iconSet(source: Source) {
  const glyphs: Record<string, number> = {};
  for (const [name, [from, code]] of Object.entries(iconGlyphs)) if (from === source) glyphs[name] = code;
  return createIconSet(glyphs, `korvid-icons-${source}`, files[source]);
}

const sets = { material: iconSet('material'), community: iconSet('community'), ion: iconSet('ion') };

/** Every icon of the app; a name the icon fonts do not hold fails the type-check. */
export function Icon({ name, ...props }: IconProps<IconName>) {
  const Set = sets[iconGlyphs[name][0]];
  return <Set name={name} {...props} />;
}

/** Loads the icon fonts now rather than with the first icon drawn from each. */
export function loadIconFonts(): Promise<unknown> {
  return Promise.all(Object.values(sets).map((set) => set.loadFont()));
}
