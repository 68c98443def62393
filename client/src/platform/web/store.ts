import type { StorePort } from '../ports'

/** Our entries in localStorage carry this prefix, apart from anything else on the origin. */
export const storeKeyPrefix = 'rmc.'

/** The local store on the browser's localStorage. */
export function createWebStorePort(storage: Storage = globalThis.localStorage, prefix: string = storeKeyPrefix): StorePort {
  return {
    getText: (key) => storage.getItem(prefix + key),
    setText: (key, text) => storage.setItem(prefix + key, text),
    removeText: (key) => storage.removeItem(prefix + key),
  }
}
