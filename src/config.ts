// Build-time settings. Plain values with no platform imports, so that the
// stand-in service and Node tests can read the same e-mail suffixes.

// The service origin. On the web the app is served by the service itself, so the
// page's own origin is the default; on Android (where there is no window.location)
// the emulator reaches the development machine at 10.0.2.2.
function defaultApiUrl(): string {
  const loc = (globalThis as { location?: { origin?: string } }).location;
  if (loc && typeof loc.origin === 'string' && loc.origin.startsWith('http')) {
    return loc.origin;
  }
  return 'http://10.0.2.2:8787';
}

export const apiBaseUrl: string = process.env.EXPO_PUBLIC_KORVID_API_URL || defaultApiUrl();

export const phoneAccountEmailSuffix = '@phone.korvid.invalid';
export const childAccountEmailSuffix = '@child.korvid.invalid';
export const versionLabel = 'korvid android · 1.0.4';
