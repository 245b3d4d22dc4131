/*
 * Checks the fallback service origin and the phone account suffix's ending.
 */
import { apiBaseUrl, phoneAccountEmailSuffix } from './config';
test('config', () => { expect(apiBaseUrl).toBe('http://10.0.2.2:8787'); expect(phoneAccountEmailSuffix).toMatch(/invalid$/); });
