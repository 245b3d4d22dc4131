// Test support: the app's own service client pointed at a test server.
import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { KorvidApi } from '../../../src/data/apiClient';
import { ApiException } from '../../../src/data/models';
import { MemoryKeyValueStore } from '../../../src/data/sessionStore';
import { newPhone, type TestServer } from './harness';

export function clientFor(t: TestServer, store = new MemoryKeyValueStore()): KorvidApi {
  return new KorvidApi({
    baseUrl: t.url,
    store,
    readFile: async (path) => new Blob([await readFile(path)]),
  });
}

/** A new account registered by SMS code through the client. */
export async function registeredClient(t: TestServer, name?: string, phone = newPhone()) {
  const api = clientFor(t);
  await api.sendOtp(phone, 'register');
  const session = await api.verifyOtp(phone, t.lastCode(phone), 'register', name);
  return { api, phone, user: session.user };
}

/** The ApiException a call fails with (or a failed expectation when it succeeds). */
export async function refusal(promise: Promise<unknown>): Promise<ApiException> {
  try {
    await promise;
  } catch (err) {
    if (err instanceof ApiException) return err;
    throw err;
  }
  throw new Error('the call was expected to be refused');
}

// The smallest files of each kind whose first bytes name them.
export const images = {
  png: Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.alloc(24)]),
  jpeg: Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(24)]),
  gif: Buffer.concat([Buffer.from('GIF89a', 'latin1'), Buffer.alloc(24)]),
  webp: Buffer.concat([Buffer.from('RIFF', 'latin1'), Buffer.from([24, 0, 0, 0]), Buffer.from('WEBPVP8 ', 'latin1'), Buffer.alloc(16)]),
};

export async function writeTempFile(t: TestServer, name: string, bytes: Buffer): Promise<string> {
  const path = join(t.dir, name);
  await writeFile(path, bytes);
  return path;
}
