import { Capacitor } from '@capacitor/core'
import { SecureStorage } from '@aparajita/capacitor-secure-storage'
import type { CredentialsPort } from '../ports'

/**
 * Protected storage on a phone: the platform's Keychain (iOS) or Keystore
 * (Android). The plugin's own web fallback keeps secrets in plain
 * localStorage, so this adapter refuses to exist anywhere but natively.
 */
export function createNativeCredentials(): CredentialsPort {
  if (!Capacitor.isNativePlatform()) {
    throw new Error('native credential storage exists only on Android and iOS; in a browser use the Web Crypto store')
  }
  return {
    // The string methods keep the text as typed (get() would turn a date-like text into a Date).
    read: async (name) => (await SecureStorage.getItem(name)) ?? undefined,
    write: (name, value) => SecureStorage.setItem(name, value),
    remove: (name) => SecureStorage.removeItem(name),
  }
}
