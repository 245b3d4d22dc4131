// Kept apart from the theme so the start-up code can name the fonts without
// loading the theme's libraries first.
export type FontWeight = '400' | '500' | '600' | '700';

// Each weight is loaded as its own family (Android cannot pick a weight out of a
// family loaded at run time), so text chooses its weight through the family alone.
// Do not add fontWeight next to these families: the browser would embolden the
// already heavy face a second time.
const families: Record<FontWeight, string> = {
  '400': 'Vazirmatn_400Regular',
  '500': 'Vazirmatn_500Medium',
  '600': 'Vazirmatn_600SemiBold',
  '700': 'Vazirmatn_700Bold',
};

export function fontFor(weight: FontWeight = '400'): string {
  return families[weight];
}
