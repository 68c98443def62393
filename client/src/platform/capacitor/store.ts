import { Preferences } from '@capacitor/preferences'
import type { StorePort } from '../ports'

/**
 * The native shell's store: Preferences, mirrored in memory at start so that
 * reads stay synchronous; every write goes to both.
 */
export async function mirroredPreferences(): Promise<StorePort> {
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
