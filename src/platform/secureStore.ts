// The app's secure key-value store on Android: expo-secure-store (Keystore-backed).
import * as SecureStore from 'expo-secure-store';

import { appSecureKeys, type SecureKeyValueStore } from '../data/sessionStore';

function checkKey(key: string): void {
  // deleteAll can only delete keys it knows, so writing any other would outlive a sign-out.
  if (!appSecureKeys.includes(key)) throw new RangeError(`"${key}" is not one of the app's secure keys`);
}

export const secureStore: SecureKeyValueStore = {
  async read(key) {
    return (await SecureStore.getItemAsync(key)) ?? undefined;
  },
  async write(key, value) {
    checkKey(key);
    await SecureStore.setItemAsync(key, value);
  },
  // expo-secure-store cannot list its entries, so every key the app writes is deleted by name.
  async deleteAll() {
    for (const key of appSecureKeys) await SecureStore.deleteItemAsync(key);
  },
};
