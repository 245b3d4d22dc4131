import { Vazirmatn_400Regular } from '@expo-google-fonts/vazirmatn/400Regular';
import { Vazirmatn_500Medium } from '@expo-google-fonts/vazirmatn/500Medium';
import { Vazirmatn_600SemiBold } from '@expo-google-fonts/vazirmatn/600SemiBold';
import { Vazirmatn_700Bold } from '@expo-google-fonts/vazirmatn/700Bold';
import * as Font from 'expo-font';

import { firstPaintWaitsForBold } from './platform/fontDownloads';
import { fontFor } from './ui/fontFamilies';

// The app's first import: the text fonts start downloading while the rest of its
// code is still being set up. The sign-in screen draws in the three lighter
// weights; on the web the bold one (bold words in replies, the top bar's badge)
// follows on its own rather than hold the first paint for its download.
const firstScreen = Font.loadAsync({
  [fontFor('400')]: Vazirmatn_400Regular,
  [fontFor('500')]: Vazirmatn_500Medium,
  [fontFor('600')]: Vazirmatn_600SemiBold,
});
const bold = Font.loadAsync({ [fontFor('700')]: Vazirmatn_700Bold });

/** Settles when the first screen's fonts have loaded or failed (on Android, the bold one too: nothing to download there). */
export const textFontsSettled: Promise<unknown> = Promise.allSettled(firstPaintWaitsForBold ? [firstScreen, bold] : [firstScreen]);
