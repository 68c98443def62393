import type { CredentialsPort } from '../ports'

/**
 * Protected storage for the browser. Each secret is sealed with AES-GCM under
 * one key that is generated on first use as NON-EXTRACTABLE: its bytes never
 * reach script, so it can only be used here, by this origin. The CryptoKey
 * object itself is kept in IndexedDB (structured clone keeps it usable and
 * unexportable); the sealed secrets sit beside it, never in localStorage.
 * Nothing here writes to the console, and no error message carries a secret.
 */

export interface WebCredentialsOptions {
  indexedDB?: IDBFactory
  crypto?: Crypto
  databaseName?: string
}

const keysStore = 'keys'
const secretsStore = 'secrets'
const sealingKeyId = 'sealing-key'

interface SealedSecret {
  iv: Uint8Array<ArrayBuffer>
  data: ArrayBuffer
}

export function createWebCredentials(options: WebCredentialsOptions = {}): CredentialsPort {
  const idb = options.indexedDB ?? globalThis.indexedDB
  const webCrypto = options.crypto ?? globalThis.crypto
  const databaseName = options.databaseName ?? 'rmc-credentials'
  const encoder = new TextEncoder()
  let database: Promise<IDBDatabase> | undefined
  let sealingKey: Promise<CryptoKey> | undefined

  function db(): Promise<IDBDatabase> {
    database ??= openDatabase(idb, databaseName, () => (database = undefined))
    database.catch(() => (database = undefined))
    return database
  }

  /** The stored key, or a new one; two tabs racing both end up with the first one stored. */
  function key(): Promise<CryptoKey> {
    sealingKey ??= (async () => {
      const stored = await get<CryptoKey>(await db(), keysStore, sealingKeyId)
      if (stored) return stored
      const fresh = await webCrypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt'])
      if (await add(await db(), keysStore, sealingKeyId, fresh)) return fresh
      const winner = await get<CryptoKey>(await db(), keysStore, sealingKeyId)
      if (!winner) throw new Error('protected storage: the sealing key could not be kept')
      return winner
    })()
    sealingKey.catch(() => (sealingKey = undefined))
    return sealingKey
  }

  return {
    async write(name, value) {
      const iv = webCrypto.getRandomValues(new Uint8Array(12))
      const data = await webCrypto.subtle.encrypt(
        { name: 'AES-GCM', iv, additionalData: encoder.encode(name) },
        await key(),
        encoder.encode(value),
      )
      await put(await db(), secretsStore, name, { iv, data } satisfies SealedSecret)
    },

    async read(name) {
      const sealed = await get<SealedSecret>(await db(), secretsStore, name)
      if (!sealed) return undefined
      const stored = await get<CryptoKey>(await db(), keysStore, sealingKeyId)
      try {
        if (!stored) throw new Error('no sealing key')
        const plain = await webCrypto.subtle.decrypt(
          { name: 'AES-GCM', iv: sealed.iv, additionalData: encoder.encode(name) },
          stored,
          sealed.data,
        )
        return new TextDecoder().decode(plain)
      } catch {
        // Sealed under a key that is gone, or altered: it can never be read again.
        await remove(await db(), secretsStore, name)
        return undefined
      }
    },

    async remove(name) {
      await remove(await db(), secretsStore, name)
    },
  }
}

function openDatabase(idb: IDBFactory | undefined, name: string, onClosed: () => void): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    if (!idb) return reject(new Error('protected storage: this browser has no IndexedDB'))
    const request = idb.open(name, 1)
    request.onupgradeneeded = () => {
      request.result.createObjectStore(keysStore)
      request.result.createObjectStore(secretsStore)
    }
    request.onsuccess = () => {
      const opened = request.result
      // Let another tab upgrade the database; the next use opens it again.
      opened.onversionchange = () => {
        opened.close()
        onClosed()
      }
      opened.onclose = onClosed
      resolve(opened)
    }
    request.onerror = () => reject(new Error(`protected storage: IndexedDB could not be opened (${request.error?.name})`))
    request.onblocked = () => reject(new Error('protected storage: IndexedDB is blocked by another tab'))
  })
}

function transaction<T>(db: IDBDatabase, store: string, mode: IDBTransactionMode, run: (store: IDBObjectStore) => IDBRequest): Promise<T> {
  return new Promise((resolve, reject) => {
    const tx = db.transaction(store, mode)
    const request = run(tx.objectStore(store))
    tx.oncomplete = () => resolve(request.result as T)
    tx.onerror = () => reject(tx.error ?? request.error)
    tx.onabort = () => reject(tx.error ?? new Error('protected storage: transaction aborted'))
  })
}

function get<T>(db: IDBDatabase, store: string, key: string): Promise<T | undefined> {
  return transaction<T | undefined>(db, store, 'readonly', (s) => s.get(key))
}

function put(db: IDBDatabase, store: string, key: string, value: unknown): Promise<void> {
  return transaction<unknown>(db, store, 'readwrite', (s) => s.put(value, key)).then(() => undefined)
}

function remove(db: IDBDatabase, store: string, key: string): Promise<void> {
  return transaction<unknown>(db, store, 'readwrite', (s) => s.delete(key)).then(() => undefined)
}

/** Adds unless the key exists; false when another writer got there first. */
async function add(db: IDBDatabase, store: string, key: string, value: unknown): Promise<boolean> {
  try {
    await transaction<unknown>(db, store, 'readwrite', (s) => s.add(value, key))
    return true
  } catch (error) {
    if ((error as DOMException | null)?.name === 'ConstraintError') return false
    throw error
  }
}
