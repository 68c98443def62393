/*
 * Checks the typed key-value store over an in-memory port, a port that throws on reading, and the
 * web port on a hand-made Storage. Values go in through `set`, land in the backing as JSON text
 * and come back decoded through `get`, so the tests look at both ends of that path. The start-up
 * flags are read from the port itself, without the store's decoding. Each test builds its own
 * port, so no state passes from one to the next.
 */
import { describe, expect, it } from 'vitest'
import { createLocalStore, listOf, readStartupFlags } from '../src/services/store'
import { createFakeStorePort } from '../src/platform/fakes/store'
import { createWebStorePort } from '../src/platform/web/store'
import type { StorePort } from '../src/platform/ports'

describe('local store', () => {
  it('keeps values as JSON texts and decodes them on read', () => {
    const port = createFakeStorePort()
    const store = createLocalStore(port)
    store.set('rIsLoggedIn', true)
    // The JSON quotes keep this a string: "007" comes back with its zeros, while the bare 12
    // stored below comes back as a number.
    store.set('customercode', '007')
    store.set('productId', 12)
    store.set('fetchgrade', [{ gradecode: 'G1', gradename: 'M20' }])
    store.set('customearlierdate', '')
    expect(Object.fromEntries(port.texts)).toEqual({
      rIsLoggedIn: 'true',
      customercode: '"007"',
      productId: '12',
      fetchgrade: '[{"gradecode":"G1","gradename":"M20"}]',
      customearlierdate: '""',
    })
    expect(store.get('rIsLoggedIn')).toBe(true)
    expect(store.get('customercode')).toBe('007')
    expect(store.get('productId')).toBe(12)
    expect(store.get('fetchgrade')).toEqual([{ gradecode: 'G1', gradename: 'M20' }])
    expect(store.get('customearlierdate')).toBe('')
  })

  it.each([
    ['never written', {}],
    ['not JSON', { ruserid: 'u1' }],
    ['an empty text', { ruserid: '' }],
  ])('reads a key %s as absent', (_, texts) => {
    // The unquoted u1 is not valid JSON, so the read has to end in undefined instead of throwing a
    // parse error at the caller.
    expect(createLocalStore(createFakeStorePort(texts)).get('ruserid')).toBeUndefined()
  })

  it('removes a key by remove and by setting no value, leaving the others', () => {
    const port = createFakeStorePort({ ruserid: '"u1"', customercode: '"C1"', mobileno: '"98"' })
    const store = createLocalStore(port)
    store.remove('ruserid')
    // JSON has no text for undefined, so setting it has to delete the entry; otherwise the old
    // "98" would stay readable.
    store.set('mobileno', undefined)
    expect(Object.fromEntries(port.texts)).toEqual({ customercode: '"C1"' })
  })

  it('reads the "{}" reset of a master list as an empty list', () => {
    // The reset text decodes to an object, which has no array methods, so callers pass it through
    // `listOf` before looping. A real array keeps its elements.
    const store = createLocalStore(createFakeStorePort({ fetchgrade: '{}', fetchstructure: '[{"structcode":1,"structname":"Slab"}]' }))
    expect(listOf(store.get('fetchgrade'))).toEqual([])
    expect(listOf(store.get('fetchstructure'))).toEqual([{ structcode: 1, structname: 'Slab' }])
    // Nothing was stored under productId, so `listOf` gets undefined here. The cast only satisfies
    // the compiler; the key stays productId at run time.
    expect(listOf(store.get('productId' as 'fetchgrade'))).toEqual([])
  })
})

describe('start-up flags', () => {
  it('reads the stored texts as they are', () => {
    const port = createFakeStorePort({ rstaysignedin: 'false', rIsLoggedIn: 'true' })
    // The flags stay texts: 'false' is a truthy string, so a caller has to compare it and not test
    // it as a boolean.
    expect(readStartupFlags(port)).toEqual({ rstaysignedin: 'false', rIsLoggedIn: 'true' })
    expect(readStartupFlags(createFakeStorePort({ rIsLoggedIn: '"true"' }))).toEqual({ rstaysignedin: null, rIsLoggedIn: '"true"' })
  })

  it('reads nothing when the store cannot be read', () => {
    const broken: StorePort = {
      getText: () => {
        throw new DOMException('denied', 'SecurityError')
      },
      setText: () => {},
      removeText: () => {},
    }
    expect(readStartupFlags(broken)).toEqual({ rstaysignedin: null, rIsLoggedIn: null })
  })
})

describe('localStorage adapter', () => {
  function memoryStorage(): Storage {
    const map = new Map<string, string>()
    return {
      get length() {
        return map.size
      },
      clear: () => map.clear(),
      // A Map gives undefined for a missing key, but Storage promises null, which the `toBeNull`
      // checks below depend on.
      getItem: (k) => map.get(k) ?? null,
      key: (i) => [...map.keys()][i] ?? null,
      removeItem: (k) => void map.delete(k),
      setItem: (k, v) => void map.set(k, String(v)),
    }
  }

  it('keeps our keys under the prefix, apart from the rest of the origin', () => {
    const storage = memoryStorage()
    // An unprefixed entry of the same name has to survive both the `set` and the `remove` of ours.
    storage.setItem('ruserid', 'someone else')
    const store = createLocalStore(createWebStorePort(storage))
    store.set('ruserid', 'u1')
    expect(storage.getItem('rmc.ruserid')).toBe('"u1"')
    expect(store.get('ruserid')).toBe('u1')
    store.remove('ruserid')
    expect(storage.getItem('rmc.ruserid')).toBeNull()
    expect(storage.getItem('ruserid')).toBe('someone else')
  })

  it('goes on with a value the browser has no room for, for this run only, and keeps no stale text of it', () => {
    const storage = memoryStorage()
    // Taken before the override, so that small texts still reach the Map. It does not use `this`,
    // so it can be called detached.
    const setItem = storage.setItem
    // A browser with room for small texts only, as a full origin behaves.
    storage.setItem = (k, v) => {
      if (String(v).length > 1000) throw new DOMException('The quota has been exceeded.', 'QuotaExceededError')
      setItem(k, v)
    }
    const logged: string[] = []
    const store = createLocalStore(createWebStorePort(storage, 'rmc.', (l) => logged.push(l)))
    // Leaves an old text behind for the failing write to clear; without it the null check below
    // would pass even if nothing were removed.
    store.set('customername', 'Old Customer')
    // With its JSON quotes this is 2,000,002 characters, over the limit of 1000, while "Old
    // Customer" takes 14 and fits.
    const big = 'x'.repeat(2_000_000)
    expect(() => store.set('customername', big)).not.toThrow()
    expect(store.get('customername')).toBe(big)
    expect(storage.getItem('rmc.customername')).toBeNull()
    expect(logged).toEqual([expect.stringMatching(/^Local store full: customername/)])
    // A later value that fits is stored again.
    store.set('customername', 'Shree Ganesh')
    expect(storage.getItem('rmc.customername')).toBe('"Shree Ganesh"')
    // The value held in memory has to give way to the stored one, or the big text would still be
    // returned.
    expect(store.get('customername')).toBe('Shree Ganesh')
    // Other failures are not hidden.
    storage.setItem = () => {
      throw new DOMException('denied', 'SecurityError')
    }
    expect(() => store.set('ruserid', 'u1')).toThrow(/denied/)
  })
})
