import { appendFileSync, mkdirSync } from 'node:fs';
import { dirname, resolve } from 'node:path';

export type OtpPurpose = 'login' | 'register' | 'attach';

export interface SmsMessage {
  phoneNumber: string;
  code: string;
  purpose: OtpPurpose;
}

/** Where one-time codes go. There is no real SMS gateway behind the stand-in. */
export interface SmsSink {
  send(message: SmsMessage): void;
  /** Where a person finds the codes, for start-up messages. */
  readonly description: string;
}

/** Prints each code on standard output: the number and the code, nothing else. */
export class ConsoleSmsSink implements SmsSink {
  readonly description = 'the terminal of the service';
  constructor(private readonly write: (line: string) => void = (line) => process.stdout.write(line + '\n')) {}
  send(m: SmsMessage): void {
    this.write(`[SMS] ${m.phoneNumber} ← ${m.code}`);
  }
}

/** Appends one JSON line per code to a file, for tests and scripts to read. */
export class OutboxSmsSink implements SmsSink {
  readonly file: string;
  constructor(file: string) {
    this.file = resolve(file);
    mkdirSync(dirname(this.file), { recursive: true });
  }
  get description(): string {
    return `the file ${this.file}`;
  }
  send(m: SmsMessage): void {
    const line = JSON.stringify({ phoneNumber: m.phoneNumber, code: m.code, purpose: m.purpose, at: new Date().toISOString() });
    // The codes sign people in: the file is for the service's user alone.
    appendFileSync(this.file, line + '\n', { encoding: 'utf8', mode: 0o600 });
  }
}

/** "console" or "outbox:<file>". */
export function createSmsSink(setting: string): SmsSink {
  if (setting === 'console') return new ConsoleSmsSink();
  if (setting.startsWith('outbox:') && setting.length > 'outbox:'.length) return new OutboxSmsSink(setting.slice('outbox:'.length));
  throw new Error(`KORVID_SMS must be "console" or "outbox:<file>", got "${setting}"`);
}
