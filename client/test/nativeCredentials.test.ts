/*
 * Checks the credential store of the native shells against an in-memory fake of the secure-storage
 * plugin. The platform flag and the stored items live in `native`, which the mocks read at each
 * call, so a test sets `isNative` before it creates the store. Only the items are cleared between
 * tests; the flag keeps its last value.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'

/**
 * `vi.mock` calls are lifted to the top of the module, so this object has to be hoisted as well to
 * exist when they run.
 */
const native = vi.hoisted(() => ({ isNative: false, items: new Map<string, string>() }))

vi.mock('@capacitor/core', () => ({ Capacitor: { isNativePlatform: () => native.isNative } }))
// Modelled on the plugin: get() turns an ISO date text into a Date, the *Item methods keep texts.
vi.mock('@aparajita/capacitor-secure-storage', () => ({
  SecureStorage: {
    get: async (k: string) => {
      const v = native.items.get(k)
      return v !== undefined && /^\d{4}-\d\d-\d\dT/.test(v) ? new Date(v) : (v ?? null)
    },
    set: async (k: string, v: unknown) => void native.items.set(k, v instanceof Date ? v.toISOString() : String(v)),
    getItem: async (k: string) => native.items.get(k) ?? null,
    setItem: async (k: string, v: string) => void native.items.set(k, v),
    removeItem: async (k: string) => void native.items.delete(k),
  },
}))

const { createNativeCredentials } = await import('../src/platform/capacitor/credentials')

describe('native credential store', () => {
  beforeEach(() => native.items.clear())

  it('refuses to exist in a browser, where the plugin would fall back to localStorage', () => {
    native.isNative = false
    expect(() => createNativeCredentials()).toThrow(/only on Android and iOS/)
  })

  it('keeps the text exactly as given, and reads an absent entry as undefined', async () => {
    native.isNative = true
    const credentials = createNativeCredentials()
    // The plugin's `getItem` answers null for an absent entry, which the store has to turn into
    // undefined.
    expect(await credentials.read('rpassword')).toBeUndefined()
    // A text shaped like an ISO date: the fake's `get` would return it as a Date and fail the
    // comparison, while `getItem` keeps it as text.
    await credentials.write('rpassword', '2024-01-01T00:00:00.000Z')
    expect(await credentials.read('rpassword')).toBe('2024-01-01T00:00:00.000Z')
    await credentials.remove('rpassword')
    expect(await credentials.read('rpassword')).toBeUndefined()
  })
})
