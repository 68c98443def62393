import type { LogPort, StorePort } from '../platform/ports'

/** A store that lives as long as the run: the values survive screens, not a restart. */
export function memoryStorePort(): StorePort {
  const texts = new Map<string, string>()
  return {
    getText: (key) => texts.get(key) ?? null,
    setText: (key, text) => void texts.set(key, text),
    removeText: (key) => void texts.delete(key),
  }
}

/**
 * The device's store where it can be read; otherwise, for the rest of the run,
 * one in memory. A browser with site data blocked throws when the store is
 * reached at all, or on every read; the app then starts as on a fresh install
 * (on the landing screen) and keeps working without saying anything alarming.
 */
export function readableStorePort(open: () => StorePort, log: LogPort): StorePort {
  let port: StorePort
  const toMemory = (failure: unknown) => {
    log.write(`local store cannot be read; values are kept for this run only: ${String(failure)}`)
    port = memoryStorePort()
  }
  try {
    port = open()
    port.getText('rIsLoggedIn')
  } catch (failure) {
    toMemory(failure)
  }
  return {
    getText(key) {
      try {
        return port.getText(key)
      } catch (failure) {
        toMemory(failure)
        return null
      }
    },
    setText: (key, text) => port.setText(key, text),
    removeText: (key) => port.removeText(key),
  }
}
