/**
 * The browser has no way to hand an otpauth URL to an authenticator app, so the
 * answer is always false and the caller falls back to copying the key.
 */
export async function openAuthenticator(_url: string): Promise<boolean> {
  return false;
}
