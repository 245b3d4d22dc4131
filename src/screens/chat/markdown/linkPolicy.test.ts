/*
 * Pins down which addresses openableUrl hands back and which it turns into null. Two tables run
 * through it.each: the first pairs an input with the exact string expected, the second lists
 * inputs that must all give null.
 */
import { openableUrl } from './linkPolicy';

describe('openableUrl', () => {
  // The result is the trimmed input, not a normalised one: outer spaces go, but an upper-case
  // scheme and percent escapes come back as written.
  it.each([
    ['https://example.com', 'https://example.com'],
    ['http://example.com/a?b=1#c', 'http://example.com/a?b=1#c'],
    ['HTTPS://EXAMPLE.COM/', 'HTTPS://EXAMPLE.COM/'],
    ['  https://example.com/x  ', 'https://example.com/x'],
    ['https://user@example.com:8443/p', 'https://user@example.com:8443/p'],
    ['https://xn--mgbh0fb.example/%D8%B3', 'https://xn--mgbh0fb.example/%D8%B3'],
    ['mailto:help@example.com', 'mailto:help@example.com'],
    ['mailto:help@example.com?subject=%D8%B3', 'mailto:help@example.com?subject=%D8%B3'],
  ])('%s opens as %s', (href, opened) => {
    expect(openableUrl(href)).toBe(opened);
  });

  // Rows reach null by different routes: "/account" has no scheme, "https:/evil.example" has one
  // but no authority, and "java%09script:" fails because "%" cannot belong to a scheme.
  it.each([
    ['javascript:alert(1)'],
    ['JavaScript:alert(1)'],
    [' javascript:alert(1)'],
    ['java\tscript:alert(1)'],
    ['java\nscript:alert(1)'],
    ['java%09script:alert(1)'],
    ['&#106;avascript:alert(1)'],
    ['vbscript:msgbox(1)'],
    ['data:text/html;base64,PHNjcmlwdD5hbGVydCgxKTwvc2NyaXB0Pg=='],
    ['file:///etc/passwd'],
    ['intent://scan/#Intent;scheme=zxing;end'],
    ['blob:https://example.com/uuid'],
    ['tel:+989121234567'],
    ['sms:+989121234567'],
    ['ftp://example.com/file'],
    ['/account'],
    ['account/settings'],
    ['//evil.example/path'],
    ['#top'],
    ['?next=/'],
    ['https:/evil.example'],
    ['https:evil.example'],
    ['https://'],
    ['https:///path'],
    ['https://@'],
    ['https:\\\\evil.example'],
    ['https://example.com/\u202egnp.exe'],
    ['https://exa\u200bmple.com'],
    ['mailto:'],
    [''],
    [null],
    [undefined],
  ])('%j stays inert', (href) => {
    expect(openableUrl(href)).toBeNull();
  });
});
