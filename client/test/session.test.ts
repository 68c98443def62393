/*
 * Covers signing out and loading the master lists, both run against a fake context whose store,
 * gateway, overlay, log and navigator the tests inspect. Logout changes the device first and then,
 * where the service offers it, sends EndSession in the background, so its failures end in the log
 * and not in a dialog. The loaders write their answer to the store and hide a shared overlay after
 * a delay, which is why the tests run on fake timers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { getGradeMasterData, getStructureMasterData, logout } from '../src/services/session'
import { fakeContext } from './support/fakeContext'

// Fake timers let the tests step to the exact millisecond at which the overlay goes; real ones are
// restored so that no later test inherits a stopped clock.
beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

const grades = '[{"gradecode":"M20","gradename":"M 20"},{"gradecode":"M25","gradename":"M 25"}]'
const structures = '[{"structcode":1,"structname":"Slab"}]'

describe('logout', () => {
  it('signs out on this device and keeps every other key', async () => {
    // The store mixes the keys that logout resets with others that must survive it. The password
    // sits in the credentials, apart from the store, and has to be removed there.
    const { ctx, store, credentials, navigator, gateway } = fakeContext({
      store: {
        rstaysignedin: true,
        rIsLoggedIn: true,
        ruserid: 'demo',
        customercode: 'C001',
        fetchgrade: [],
        productId: 7,
        customearlierdate: '05/03/2016',
      },
      password: 'secret12',
    })
    logout(ctx)
    // Advancing by 0 ms moves no time but lets pending promise callbacks finish, since logout is
    // not awaited.
    await vi.advanceTimersByTimeAsync(0)
    expect(store.get('rstaysignedin')).toBe(false)
    expect(store.get('rIsLoggedIn')).toBe(false)
    expect(store.get('ruserid')).toBeUndefined()
    expect(credentials.entries.has('rpassword')).toBe(false)
    expect([store.get('customercode'), store.get('fetchgrade'), store.get('productId'), store.get('customearlierdate')]).toEqual([
      'C001',
      [],
      7,
      '05/03/2016',
    ])
    expect(navigator.navigations).toEqual([{ name: 'landing', params: {} }])
    expect(gateway.calls).toEqual([])
  })

  // The last two columns are the number of EndSession calls expected and the patterns of the log
  // lines. An operation that is not offered is skipped without a log line, whereas a missing
  // network is logged although nothing is sent.
  it.each([
    ['a service that offers it', ['EndSession'] as const, true, '[{"success":"Signed out"}]', 1, []],
    ['a service without it (the 22 operations only)', [] as const, true, undefined, 0, []],
    ['no network', ['EndSession'] as const, false, undefined, 0, [/^EndSession not sent: no network/]],
    ['a failed call', ['EndSession'] as const, true, new Error('connection reset'), 1, [/^EndSession failed: connection reset/]],
    ['an answer with an error', ['EndSession'] as const, true, '[{"error":"busy"}]', 1, [/^EndSession answered busy/]],
  ])('ends the session on the service with %s, never alerting', async (_case, offered, online, answer, sent, logged) => {
    const { ctx, gateway, dialogs, log, navigator } = fakeContext({
      store: { rstaysignedin: true, rIsLoggedIn: true, ruserid: 'demo' },
      offered,
      online,
      answers: answer === undefined ? {} : { EndSession: answer },
    })
    logout(ctx)
    await vi.advanceTimersByTimeAsync(0)
    expect(gateway.callsOf('EndSession')).toHaveLength(sent)
    // Comparing whole arrays also checks the number of lines, so the two cases with an empty list
    // prove that nothing was logged.
    expect(log.lines).toEqual(logged.map((line) => expect.stringMatching(line)))
    expect(dialogs.shown).toEqual([])
    expect(navigator.last).toBe('landing')
  })

  it('works for a user who never signed in', () => {
    const { ctx, store, navigator } = fakeContext()
    logout(ctx)
    // Nothing is awaited before this check: the flags and the navigation must be done by the time
    // logout returns.
    expect([store.get('rstaysignedin'), store.get('rIsLoggedIn'), navigator.last]).toEqual([false, false, 'landing'])
  })
})

describe('master-list loaders', () => {
  it('two loaders share the one overlay: it goes 500 ms after the first answer', async () => {
    const { ctx, gateway, overlay, store } = fakeContext()
    void getGradeMasterData(ctx)
    void getStructureMasterData(ctx)
    expect(overlay.shown).toBe(true)
    // The second loader is answered first. Its answer alone starts the 500 ms, so the overlay goes
    // while Fetchgrade is still open.
    gateway.answer('Fetchstructure', structures)
    await vi.advanceTimersByTimeAsync(499)
    expect(overlay.shown).toBe(true)
    await vi.advanceTimersByTimeAsync(1)
    expect(overlay.shown).toBe(false)
    expect(store.get('fetchstructure')).toEqual([{ structcode: 1, structname: 'Slab' }])
    gateway.answer('Fetchgrade', grades)
    // The late answer is still stored, and its own delay must not bring the overlay back.
    await vi.advanceTimersByTimeAsync(500)
    expect(overlay.shown).toBe(false)
    expect(store.get('fetchgrade')).toHaveLength(2)
  })

  it('stores a failure record that parses as the list', async () => {
    // The store starts with two grades, so the check shows that an error record from the service
    // replaces a good list. The failures in the next table leave the list alone.
    const { ctx, store } = fakeContext({ answers: { Fetchgrade: '[{"error":"No grades"}]' }, store: { fetchgrade: JSON.parse(grades) } })
    await getGradeMasterData(ctx)
    expect(store.get('fetchgrade')).toEqual([{ error: 'No grades' }])
  })

  it.each([
    ['a transport failure', new Error('network down'), 'fetchgrade failed: network down'],
    ['an unreadable answer', 'not json', 'fetchgrade answer unreadable'],
  ])('leaves the stored list after %s, hides the overlay 500 ms later and logs it', async (_, answer, logged) => {
    const { ctx, store, overlay, log } = fakeContext({ answers: { Fetchgrade: answer }, store: { fetchgrade: JSON.parse(grades) } })
    // The loader resolves even when the transport fails, so a caller needs no catch. The overlay
    // is still up at this point because its delay starts with the answer or failure.
    await getGradeMasterData(ctx)
    expect(overlay.shown).toBe(true)
    await vi.advanceTimersByTimeAsync(500)
    expect(overlay.shown).toBe(false)
    expect(store.get('fetchgrade')).toEqual(JSON.parse(grades))
    expect(log.lines.join('\n')).toContain(logged)
  })
})
