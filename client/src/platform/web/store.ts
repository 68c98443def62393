import type { StorePort } from '../ports'

/** Our entries in localStorage carry this prefix, apart from anything else on the origin. */
export const storeKeyPrefix = 'rmc.'

function isQuotaError(err: unknown): boolean {
  return err instanceof DOMException && (err.name === 'QuotaExceededError' || err.name === 'NS_ERROR_DOM_QUOTA_REACHED' || err.code === 22)
}

/**
 * The local store on the browser's localStorage. A value the browser has no
 * room for is kept in memory for this run instead (the app goes on with it) and
 * its older stored text is removed, so that no stale value outlives the run.
 */
export function createWebStorePort(
  storage: Storage = globalThis.localStorage,
  prefix: string = storeKeyPrefix,
  log: (line: string) => void = (line) => console.log(line),
): StorePort {
  const unsaved = new Map<string, string>()
  return {
    getText: (key) => (unsaved.has(key) ? unsaved.get(key)! : storage.getItem(prefix + key)),
    setText(key, text) {
      try {
        storage.setItem(prefix + key, text)
        unsaved.delete(key)
      } catch (err) {
        if (!isQuotaError(err)) throw err
        storage.removeItem(prefix + key)
        unsaved.set(key, text)
        log(`Local store full: ${key} (${text.length} characters) is kept only until the app closes`)
      }
    },
    removeText(key) {
      unsaved.delete(key)
      storage.removeItem(prefix + key)
    },
  }
}
