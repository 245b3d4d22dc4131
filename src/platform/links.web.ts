/**
 * The browser has no way to hand an otpauth URL to an authenticator app, so the
 * answer is always false and the caller falls back to copying the key.
 */
export async function openAuthenticator(_url: string): Promise<boolean> {
  return false;
}

/**
 * Props that make a Text an anchor to a checked external address (see
 * openableUrl): a new tab that gets no handle on this one.
 */
export function externalLinkProps(url: string): { href: string; hrefAttrs: { target: string; rel: string } } {
  return { href: url, hrefAttrs: { target: '_blank', rel: 'noopener noreferrer' } };
}
