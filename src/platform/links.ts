import { Linking } from 'react-native';

/**
 * The `ir.korvid.app/links` "openAuthenticator" call: hands an otpauth URL to an
 * authenticator app. Answers true only when an app took the URL; false when no
 * installed app can open it (the caller then copies the key instead).
 *
 * openURL is tried directly rather than guarded by canOpenURL: on recent Android
 * versions canOpenURL answers false for undeclared schemes even when an app
 * would handle them.
 */
export async function openAuthenticator(url: string): Promise<boolean> {
  if (!url) return false;
  try {
    await Linking.openURL(url);
    return true;
  } catch {
    return false;
  }
}

/** Props that make a Text open a checked external address (see openableUrl): the system's browser or mail app. */
export function externalLinkProps(url: string): { onPress: () => void } {
  return {
    onPress: () => {
      // No app for the address is the user's to see in the system, not an error of ours.
      Linking.openURL(url).catch(() => undefined);
    },
  };
}
