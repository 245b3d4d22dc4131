/*
 * Pins down how typed phone numbers are brought to one form and how the SMS sinks write and are
 * chosen. The sinks run for real, with an injected writer for the console and a temporary folder
 * for the outbox.
 */
import { readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { tempDir } from '../testing/harness';
import { normalizePhone } from './phone';
import { ConsoleSmsSink, createSmsSink, OutboxSmsSink } from './sms';

// Accepted spellings all lead to one stored form; Persian and Arabic digits have a row each
// because they are different characters. The refused rows are one digit short, one too long, not
// starting with 09, broken by letters, foreign and empty.
test.each([
  ['09121234567', '09121234567'],
  ['+989121234567', '09121234567'],
  ['989121234567', '09121234567'],
  ['00989121234567', '09121234567'],
  ['+98 912 123 4567', '09121234567'],
  ['0912-123-4567', '09121234567'],
  ['9121234567', '09121234567'],
  ['۰۹۱۲۱۲۳۴۵۶۷', '09121234567'],
  ['٠٩١٢١٢٣٤٥٦٧', '09121234567'],
  ['0912123456', undefined],
  ['091212345678', undefined],
  ['02112345678', undefined],
  ['0912abc4567', undefined],
  ['+1 202 555 0100', undefined],
  ['', undefined],
])('normalizePhone(%j) = %j', (input, expected) => {
  expect(normalizePhone(input)).toBe(expected);
});

describe('SMS sinks', () => {
  test('the console sink prints the number and the code, and nothing else', () => {
    const lines: string[] = [];
    // The leading zero of '042137' would be lost if the code were ever handled as a number.
    new ConsoleSmsSink((l) => lines.push(l)).send({ phoneNumber: '09121234567', code: '042137', purpose: 'login' });
    expect(lines).toHaveLength(1);
    expect(lines[0]).toContain('09121234567');
    expect(lines[0]).toContain('042137');
  });

  test('the outbox sink appends one JSON line per code, creating its folder', () => {
    const dir = tempDir();
    // The folder 'deep' does not exist yet, so creating the sink has to make it before the first
    // append.
    const file = join(dir, 'deep', 'sms.jsonl');
    const sink = createSmsSink(`outbox:${file}`);
    expect(sink).toBeInstanceOf(OutboxSmsSink);
    sink.send({ phoneNumber: '09121234567', code: '111111', purpose: 'register' });
    sink.send({ phoneNumber: '09127654321', code: '222222', purpose: 'attach' });
    const lines = readFileSync(file, 'utf8').trim().split('\n').map((l) => JSON.parse(l));
    expect(lines).toEqual([
      { phoneNumber: '09121234567', code: '111111', purpose: 'register', at: expect.stringMatching(/^\d{4}-\d\d-\d\dT/) },
      { phoneNumber: '09127654321', code: '222222', purpose: 'attach', at: expect.any(String) },
    ]);
    rmSync(dir, { recursive: true, force: true });
  });

  // 'outbox:' names no file and is refused like an unknown word. toThrow looks for the setting's
  // name within the message.
  test.each(['', 'outbox:', 'sms-gateway'])('%j is not a sink', (setting) => {
    expect(() => createSmsSink(setting)).toThrow('KORVID_SMS');
  });
});
