import { App } from '@capacitor/app'
import { Network } from '@capacitor/network'
import { Preferences } from '@capacitor/preferences'
import type { NetworkPort, StorePort } from '../ports'
import { createNativeCredentials } from './credentials'

/**
 * The native shell's store: Preferences, mirrored in memory at start so that
 * reads stay synchronous; every write goes to both.
 */
async function mirroredPreferences(): Promise<StorePort> {
  const texts = new Map<string, string>()
  const { keys } = await Preferences.keys()
  for (const key of keys) {
    const { value } = await Preferences.get({ key })
    if (value !== null) texts.set(key, value)
  }
  return {
    getText: (key) => texts.get(key) ?? null,
    setText(key, text) {
      texts.set(key, text)
      void Preferences.set({ key, value: text })
    },
    removeText(key) {
      texts.delete(key)
      void Preferences.remove({ key })
    },
  }
}

/** Network status as last reported by the device; starts from a query. */
async function deviceNetwork(): Promise<NetworkPort> {
  let connected = (await Network.getStatus()).connected
  void Network.addListener('networkStatusChange', (status) => (connected = status.connected))
  return { reachable: () => connected }
}

/** The ports that differ in the native shells (Android, iOS). */
export async function nativePorts() {
  void App // loaded here so the back key and exit need no further fetch
  return { storage: await mirroredPreferences(), network: await deviceNetwork(), credentials: createNativeCredentials() }
}
