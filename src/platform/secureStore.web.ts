// The token store in the browser: sessionStorage, the storage of this tab's session.
// Not localStorage: that persists on disk with no end and is readable by every
// script of the origin for as long as it stays; tokens should end with the tab.
import { appSecureKeys, type SecureKeyValueStore } from '../data/sessionStore';

function checkKey(key: string): void {
  // deleteAll removes only the app's keys (the tab's storage is shared with the origin's other code).
  if (!appSecureKeys.includes(key)) throw new RangeError(`"${key}" is not one of the app's secure keys`);
}

export const secureStore: SecureKeyValueStore = {
  async read(key) {
    return window.sessionStorage.getItem(key) ?? undefined;
  },
  async write(key, value) {
    checkKey(key);
    window.sessionStorage.setItem(key, value);
  },
  async deleteAll() {
    for (const key of appSecureKeys) window.sessionStorage.removeItem(key);
  },
};
