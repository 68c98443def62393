/*
 * Checks that the app can start and keep values when the browser refuses access to its store. The
 * tests pass readableStorePort a function that opens the device store, so a throw while opening
 * and a throw on a later read are both met inside it. The port that comes back is then used
 * directly, or under readStartupFlags and createLocalStore, with one log shared by the whole run.
 */
import { describe, expect, it } from 'vitest'
import { firstLocation } from '../src/app/firstScreen'
import { LandingCtrl } from '../src/controllers/LandingCtrl'
import { createWebStorePort } from '../src/platform/web/store'
import type { StorePort } from '../src/platform/ports'
import { fakeContext } from './support/fakeContext'
import { readableStorePort } from '../src/services/readableStore'
import { createLocalStore, readStartupFlags } from '../src/services/store'

const blocked = () => new DOMException('The operation is insecure.', 'SecurityError')

/** localStorage as a browser with site data blocked gives it. */
const unreadableStorage = {
  getItem: () => {
    throw blocked()
  },
  setItem: () => {
    throw blocked()
  },
  removeItem: () => {
    throw blocked()
  },
} as unknown as Storage

/**
 * The store is given as a function because in the second case no port ever exists: the throw comes
 * from the opening itself.
 */
const openings: [string, () => StorePort][] = [
  ['every read throws', () => createWebStorePort(unreadableStorage)],
  [
    'reaching the store at all throws',
    () => {
      throw blocked()
    },
  ],
]

describe.each(openings)('a store where %s', (_, open) => {
  it('starts on landing, which makes its master lists, and keeps values for the run', () => {
    const f = fakeContext({ route: 'landing' })
    const port = readableStorePort(open, f.log)
    expect(firstLocation(readStartupFlags(port))).toBe('/')
    const ctx = { ...f.ctx, store: createLocalStore(port) }
    const landing = LandingCtrl(ctx)
    expect(ctx.store.get('fetchgrade')).toEqual({})
    ctx.store.set('ruserid', 'demo')
    expect(ctx.store.get('ruserid')).toBe('demo')
    expect(landing.state).toBeDefined()
    expect(f.dialogs.shown).toEqual([])
    // One line for the whole run, however many reads and writes came before it.
    expect(f.log.lines).toHaveLength(1)
  })
})

it('a readable store is used as it is', () => {
  const f = fakeContext({ route: 'landing' })
  const texts = new Map([['rIsLoggedIn', 'true']])
  const device: StorePort = {
    getText: (k) => texts.get(k) ?? null,
    setText: (k, t) => void texts.set(k, t),
    removeText: (k) => void texts.delete(k),
  }
  const port = readableStorePort(() => device, f.log)
  port.setText('ruserid', '"demo"')
  expect(texts.get('ruserid')).toBe('"demo"')
  expect(port.getText('rIsLoggedIn')).toBe('true')
  expect(f.log.lines).toEqual([])
})

it('a store that turns unreadable during the run goes on in memory', () => {
  const f = fakeContext({ route: 'landing' })
  let readable = true
  const device: StorePort = {
    // The flag is looked up on each call, so changing it after the store is built makes the same
    // device fail from then on.
    getText: () => {
      if (!readable) throw blocked()
      return null
    },
    // Writing neither throws nor keeps anything, so the 'C1' read back below can only come from
    // memory.
    setText: () => undefined,
    removeText: () => undefined,
  }
  const store = createLocalStore(readableStorePort(() => device, f.log))
  readable = false
  expect(store.get('customercode')).toBeUndefined()
  store.set('customercode', 'C1')
  expect(store.get('customercode')).toBe('C1')
})
