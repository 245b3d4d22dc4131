/*
 * Checks that openAuthenticator turns the outcome of Linking.openURL into a boolean instead of
 * letting a rejection through. A spy on openURL resolves or rejects in place of the system.
 */
import { Linking } from 'react-native';

import { openAuthenticator } from './links';

describe('openAuthenticator', () => {
  const url = 'otpauth://totp/korvid:admin?secret=JBSWY3DPEHPK3PXP&issuer=korvid';

  afterEach(() => {
    jest.restoreAllMocks();
    jest.clearAllMocks();
  });

  it('answers true when an app takes the URL', async () => {
    const open = jest.spyOn(Linking, 'openURL').mockResolvedValue(true);
    await expect(openAuthenticator(url)).resolves.toBe(true);
    expect(open).toHaveBeenCalledWith(url);
  });

  it('answers false when no app can open it', async () => {
    jest.spyOn(Linking, 'openURL').mockRejectedValue(new Error('No Activity found to handle Intent'));
    await expect(openAuthenticator(url)).resolves.toBe(false);
  });

  it('answers false for an empty URL without asking the system', async () => {
    // This spy gets no result of its own: the empty-string guard has to return before openURL is
    // reached.
    const open = jest.spyOn(Linking, 'openURL');
    await expect(openAuthenticator('')).resolves.toBe(false);
    expect(open).not.toHaveBeenCalled();
  });
});
