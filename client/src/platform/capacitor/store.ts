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
      // The mirror holds the value for this run even if the device cannot keep it.
      Preferences.set({ key, value: text }).catch((err: unknown) =>
        console.log(`Local store: ${key} could not be kept: ${err instanceof Error ? err.message : String(err)}`),
      )
    },
    removeText(key) {
      texts.delete(key)
      void Preferences.remove({ key })
    },
  }
}
