import type { GradeRecord, Num, StructureRecord } from '@rmc/contract'
import type { StorePort } from '../platform/ports'

/**
 * A stored master list: the result array as received, or the empty object
 * "{}" that the landing screen writes, which readers take as an empty list.
 */
export type MasterList<R> = R[] | Record<string, never>

/** The keys of the local store and the values they hold. The password is not here: it lives in the credential store. */
export interface StoreValues {
  ruserid: string
  /** Absent until the user makes the "Stay Signed In" choice. */
  rstaysignedin: boolean
  rIsLoggedIn: boolean
  customercode: string
  customername: string
  mobileno: string
  customerLatitude: Num
  customerLongitude: Num
  customerSiteLocation: string
  customerAddressCode: string
  fetchgrade: MasterList<GradeRecord>
  fetchstructure: MasterList<StructureRecord>
  productId: Num
  /** dd/MM/yyyy, or the empty text. */
  customearlierdate: string
}

export type StoreKey = keyof StoreValues

export interface LocalStore {
  /** The decoded value; undefined when the key is absent or its text is not JSON. */
  get<K extends StoreKey>(key: K): StoreValues[K] | undefined
  /** Stores the value as JSON text; undefined removes the key. */
  set<K extends StoreKey>(key: K, value: StoreValues[K] | undefined): void
  remove(key: StoreKey): void
}

export function createLocalStore(port: StorePort): LocalStore {
  return {
    get(key) {
      const text = port.getText(key)
      if (text === null) return undefined
      try {
        return JSON.parse(text)
      } catch {
        // A text that is not JSON was not written by the app: treat as never written.
        return undefined
      }
    },
    set(key, value) {
      if (value === undefined) port.removeText(key)
      else port.setText(key, JSON.stringify(value))
    },
    remove(key) {
      port.removeText(key)
    },
  }
}

/** A master list as a list: anything but an array (the "{}" reset, absent) is empty. */
export function listOf<R>(value: MasterList<R> | undefined): R[] {
  return Array.isArray(value) ? value : []
}

export interface StartupFlags {
  rstaysignedin: string | null
  rIsLoggedIn: string | null
}

/** The stored texts of the two sign-in flags, as start-up compares them. */
export function readStartupFlags(port: StorePort): StartupFlags {
  try {
    return { rstaysignedin: port.getText('rstaysignedin'), rIsLoggedIn: port.getText('rIsLoggedIn') }
  } catch {
    return { rstaysignedin: null, rIsLoggedIn: null }
  }
}
