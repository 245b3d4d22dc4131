// Accounts, sessions and pictures live in the database folder, not in the process.
import { clientFor, images, registeredClient, writeTempFile } from './testing/clients';
import { startTestServer, tempDir } from './testing/harness';
import { rmSync } from 'node:fs';

test('an account and its sessions survive a restart on the same database file', async () => {
  const dir = tempDir();
  try {
    const first = await startTestServer({ port: 0 }, dir);
    const { api, phone } = await registeredClient(first, 'پایدار');
    await api.updateProfile({ aboutMe: 'درباره من', preferredLanguage: 'en' });
    await api.attachEmail('kept@korvid.test', 'kept-password');
    const avatar = (await api.uploadAvatar(await writeTempFile(first, 'p.png', images.png), 'p.png')).avatar!;
    const tokens = { access: api.accessToken!, refresh: api.refreshToken! };
    // The second server's clock is fixed one minute after this reading, so the saved tokens are
    // judged at a known age and not by real time.
    const clock = first.now();
    // Stopping must leave the folder in place, as the second server opens the same one; the outer
    // finally removes it.
    await first.stop();

    const second = await startTestServer({ port: 0, now: () => clock + 60_000 }, dir);
    try {
      // A new client gets nothing but the two saved tokens, so all it reads back comes from the
      // folder.
      const same = clientFor(second);
      same.accessToken = tokens.access;
      same.refreshToken = tokens.refresh;
      expect(await same.me()).toMatchObject({ name: 'پایدار', phoneNumber: phone, aboutMe: 'درباره من', preferredLanguage: 'en', avatar });
      expect((await fetch(second.url + avatar)).status).toBe(200);
      expect((await clientFor(second).login('kept@korvid.test', 'kept-password')).user.name).toBe('پایدار');

      // The refresh token of the first run still renews the session.
      const renewed = clientFor(second);
      // With a useless access token, me() can succeed only by renewing through the refresh token.
      // The renewal also replaces that token, which the last check confirms.
      renewed.accessToken = 'expired-or-unknown';
      renewed.refreshToken = tokens.refresh;
      expect((await renewed.me()).name).toBe('پایدار');
      expect(renewed.refreshToken).not.toBe(tokens.refresh);
    } finally {
      await second.stop();
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});
