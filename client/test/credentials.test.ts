/*
 * Checks that the browser credential store gives a password back while its database holds only
 * encrypted data, and that the fake keeps entries by name. Each browser test starts with an empty
 * database, and a second store opened on the same database plays a reload or another tab. Two
 * helpers go around the store: one reads the raw records, the other changes them between a write
 * and a read. Both open the database without an upgrade step, so a store must have created it
 * first.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { IDBFactory } from 'fake-indexeddb'
import { createWebCredentials } from '../src/platform/web/credentials'
import { createFakeCredentials } from '../src/platform/fakes/credentials'

// IndexedDB here is fake-indexeddb, which keeps values by structured clone as
// a browser does; the crypto is Node's own Web Crypto.

function dump(idb: IDBFactory): Promise<Record<string, { key: IDBValidKey; value: unknown }[]>> {
  return new Promise((resolve, reject) => {
    const open = idb.open('rmc-credentials')
    open.onerror = () => reject(open.error)
    open.onsuccess = () => {
      const db = open.result
      const tx = db.transaction(['keys', 'secrets'], 'readonly')
      // Both stores are read in one transaction, so the keys and secrets returned belong to the
      // same moment.
      const out: Record<string, { key: IDBValidKey; value: unknown }[]> = { keys: [], secrets: [] }
      for (const name of ['keys', 'secrets']) {
        const cursor = tx.objectStore(name).openCursor()
        cursor.onsuccess = () => {
          const c = cursor.result
          // A null cursor marks the end of the store. Until then, continue() fires this same
          // handler again with the next record.
          if (!c) return
          out[name].push({ key: c.key, value: c.value })
          c.continue()
        }
      }
      // The two cursors finish independently, so the result is handed over only when the whole
      // transaction is complete.
      tx.oncomplete = () => {
        db.close()
        resolve(out)
      }
    }
  })
}

function tamper(idb: IDBFactory, change: (store: IDBObjectStore) => void): Promise<void> {
  return new Promise((resolve, reject) => {
    const open = idb.open('rmc-credentials')
    open.onsuccess = () => {
      const db = open.result
      const tx = db.transaction('secrets', 'readwrite')
      // The callback has to issue its first request right here, because a transaction with nothing
      // pending commits itself. Further requests made inside a success handler still belong to it.
      change(tx.objectStore('secrets'))
      tx.oncomplete = () => {
        db.close()
        resolve()
      }
      tx.onerror = () => reject(tx.error)
    }
  })
}

/**
 * The umlauts take two bytes in UTF-8 and the emoji four, so a store that treated characters as
 * single bytes would not return this text intact.
 */
const password = 'S3cret-pässwörd 🔑'
const bytesOf = (s: string) => Buffer.from(new TextEncoder().encode(s))

describe('browser credential store', () => {
  let idb: IDBFactory
  const consoleSpies: ReturnType<typeof vi.spyOn>[] = []

  beforeEach(() => {
    idb = new IDBFactory()
    for (const method of ['log', 'info', 'warn', 'error', 'debug'] as const) {
      // The spies swallow output and record it, so a store that logs anything, a password
      // included, fails the test in afterEach.
      consoleSpies.push(vi.spyOn(console, method).mockImplementation(() => {}))
    }
  })

  afterEach(() => {
    // The calls have to be checked before mockRestore, which also clears what the spies recorded.
    for (const spy of consoleSpies) expect(spy).not.toHaveBeenCalled()
    // splice(0) empties the shared array while handing over its spies, so the next test checks
    // only its own.
    consoleSpies.splice(0).forEach((s) => s.mockRestore())
  })

  it('reads the password back, also after a reload', async () => {
    await createWebCredentials({ indexedDB: idb }).write('rpassword', password)
    // The second store shares nothing with the first but the database, so the key must have been
    // kept there too and not just in memory.
    expect(await createWebCredentials({ indexedDB: idb }).read('rpassword')).toBe(password)
  })

  it('keeps only ciphertext and an unexportable key', async () => {
    await createWebCredentials({ indexedDB: idb }).write('rpassword', password)
    const { keys, secrets } = await dump(idb)

    expect(keys).toHaveLength(1)
    const key = keys[0].value as CryptoKey
    // A CryptoKey keeps its extractable flag through structured clone, so code that reads the
    // record gets a usable key but not its bytes.
    expect(key.extractable).toBe(false)
    expect(key.algorithm).toMatchObject({ name: 'AES-GCM', length: 256 })
    await expect(crypto.subtle.exportKey('raw', key)).rejects.toThrow()

    expect(secrets.map((s) => s.key)).toEqual(['rpassword'])
    const sealed = secrets[0].value as { iv: Uint8Array; data: ArrayBuffer }
    expect(sealed.iv).toHaveLength(12)
    const data = Buffer.from(sealed.data)
    expect(data.includes(bytesOf(password))).toBe(false)
    // The plain ASCII start is searched for as well, which catches data where only part of the
    // password is readable.
    expect(data.includes(bytesOf('S3cret'))).toBe(false)
    // An ArrayBuffer turns into {} in JSON, so this looks at the rest of the record, for example a
    // text field kept beside the ciphertext.
    expect(JSON.stringify(secrets)).not.toContain('S3cret')
  })

  it('seals every write with a fresh IV under the one key', async () => {
    const credentials = createWebCredentials({ indexedDB: idb })
    await credentials.write('rpassword', password)
    const first = (await dump(idb)).secrets[0].value as { iv: Uint8Array; data: ArrayBuffer }
    // The same name and password are written again, so any difference in the record comes from the
    // sealing. AES-GCM with a repeated IV and key would give identical ciphertext here, and would
    // lose its protection.
    await credentials.write('rpassword', password)
    const { keys, secrets } = await dump(idb)
    const second = secrets[0].value as { iv: Uint8Array; data: ArrayBuffer }
    expect(keys).toHaveLength(1)
    expect(Buffer.from(second.iv).equals(Buffer.from(first.iv))).toBe(false)
    expect(Buffer.from(second.data).equals(Buffer.from(first.data))).toBe(false)
    expect(await credentials.read('rpassword')).toBe(password)
  })

  it('reads nothing before a write and after a remove', async () => {
    const credentials = createWebCredentials({ indexedDB: idb })
    expect(await credentials.read('rpassword')).toBeUndefined()
    await credentials.write('rpassword', password)
    await credentials.remove('rpassword')
    expect(await credentials.read('rpassword')).toBeUndefined()
    expect((await dump(idb)).secrets).toEqual([])
    // Removing a name that is no longer there must resolve quietly; a rejection would fail the
    // test at this await.
    await credentials.remove('rpassword')
  })

  it.each([
    [
      'altered ciphertext',
      (s: IDBObjectStore) => {
        const get = s.get('rpassword')
        get.onsuccess = () => {
          const sealed = get.result as { iv: Uint8Array; data: ArrayBuffer }
          const data = new Uint8Array(sealed.data.slice(0))
          // One flipped bit is enough: AES-GCM authenticates the ciphertext, so decryption fails
          // instead of giving slightly wrong text.
          data[0] ^= 1
          s.put({ iv: sealed.iv, data: data.buffer }, 'rpassword')
        }
      },
    ],
    [
      'a secret moved to another name',
      (s: IDBObjectStore) => {
        const get = s.get('rpassword')
        get.onsuccess = () => {
          // IV, ciphertext and key still fit together after the move. The read can only fail if
          // the entry's name was bound into the sealing.
          s.put(get.result, 'other')
          s.delete('rpassword')
        }
      },
    ],
  ])('refuses %s and forgets it', async (_, change) => {
    const credentials = createWebCredentials({ indexedDB: idb })
    await credentials.write('rpassword', password)
    await tamper(idb, change)
    // The name is taken from the database because it differs by case: still "rpassword" after the
    // altered byte, "other" after the move.
    const name = (await dump(idb)).secrets[0].key as string
    expect(await credentials.read(name)).toBeUndefined()
    // A failed read also deletes the record, so the entry then looks as if it had never been
    // written.
    expect((await dump(idb)).secrets).toEqual([])
  })

  it('shares one key between two tabs writing at once for the first time', async () => {
    let generated = 0
    const counting = {
      getRandomValues: <T extends ArrayBufferView>(a: T) => crypto.getRandomValues(a as never) as T,
      subtle: new Proxy(crypto.subtle, {
        get(target, prop) {
          // Counts look-ups of generateKey on the proxy, which is where each store reaches for it.
          if (prop === 'generateKey') generated++
          const value = Reflect.get(target, prop)
          // Native crypto methods reject a proxy as their receiver, so they are bound to the real
          // object.
          return typeof value === 'function' ? value.bind(target) : value
        },
      }),
    } as unknown as Crypto
    const tabA = createWebCredentials({ indexedDB: idb, crypto: counting })
    const tabB = createWebCredentials({ indexedDB: idb, crypto: counting })
    await Promise.all([tabA.write('rpassword', 'from A'), tabB.write('second', 'from B')])
    // Both tabs found no key and generated one, yet a single key ends up stored. Since a later
    // store reads both entries, the tab that lost the race must have sealed with the stored key,
    // not its own.
    expect(generated).toBe(2)
    const later = createWebCredentials({ indexedDB: idb })
    expect(await later.read('rpassword')).toBe('from A')
    expect(await later.read('second')).toBe('from B')
    expect((await dump(idb)).keys).toHaveLength(1)
  })

  it('fails a write clearly when the browser has no IndexedDB', async () => {
    // Creating the store does not throw; the missing database shows up as a rejected write.
    const credentials = createWebCredentials({ indexedDB: undefined as unknown as IDBFactory })
    // The default is the global one, which Node lacks.
    await expect(credentials.write('rpassword', password)).rejects.toThrow('protected storage: this browser has no IndexedDB')
  })
})

describe('credential fake', () => {
  it('keeps entries by name', async () => {
    const fake = createFakeCredentials({ rpassword: 'p' })
    expect(await fake.read('rpassword')).toBe('p')
    await fake.write('rpassword', 'q')
    // Removing an unknown name must leave the other entries alone.
    await fake.remove('other')
    expect(Object.fromEntries(fake.entries)).toEqual({ rpassword: 'q' })
    await fake.remove('rpassword')
    expect(await fake.read('rpassword')).toBeUndefined()
  })
})
