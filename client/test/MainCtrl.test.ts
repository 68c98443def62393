/*
 * Checks the dashboard controller, which on entry signs in again in the background, loads the
 * grade and structure lists, and offers tiles that navigate. Calls without a scripted answer stay
 * open until gateway.answer settles them, so a test can choose when and in which order the answers
 * arrive. Nothing is called before the device reports ready, which the dashboard helper arranges
 * up front. A failed background sign-in must stay invisible to the user, and one overtaken by a
 * logout must leave no trace in storage.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { MainCtrl } from '../src/controllers/MainCtrl'
import { fakeContext, type FakeContextOptions } from './support/fakeContext'

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

/**
 * Name, mobile number and address code differ from those in the fresh record below, so a test can
 * tell a stored value from one the re-login wrote.
 */
const signedIn = {
  ruserid: 'demo',
  rIsLoggedIn: true,
  rstaysignedin: true,
  customercode: 'C10045',
  customername: 'Old Name',
  mobileno: '9000000000',
  customerAddressCode: 'A01',
} as const
/**
 * The user ID differs from the stored one only in its capital letter, which shows that the
 * service's spelling replaces it.
 */
const fresh = {
  userid: 'Demo',
  customercode: 'C10045',
  customername: 'Shree Ganesh Builders',
  mobileno: '9876543210',
  latitude: 18.559,
  longitude: 73.7868,
  sitelocation: 'Ganesh Heights, Baner',
  addresscode: 'A02',
}

/**
 * Readiness is reported before the controller is built, so its wait is already over. Options come
 * last in the spread, and a store passed there replaces the signed-in one as a whole.
 */
function dashboard(options: FakeContextOptions<'contentarea.menu.main'> = {}) {
  const fakes = fakeContext<'contentarea.menu.main'>({ route: 'contentarea.menu.main', store: signedIn, password: 'demo1234', ...options })
  fakes.device.becomeReady()
  return { ...fakes, ...MainCtrl(fakes.ctx) }
}

describe('entering the dashboard', () => {
  it('leaves an overlay shown and waits for the platform before calling', async () => {
    // Built by hand because the dashboard helper reports the device ready at once, and this test
    // needs the time before that.
    const fakes = fakeContext<'contentarea.menu.main'>({ route: 'contentarea.menu.main', store: signedIn, password: 'demo1234' })
    fakes.overlay.show()
    MainCtrl(fakes.ctx)
    await vi.advanceTimersByTimeAsync(0)
    expect(fakes.overlay.shown).toBe(true)
    expect(fakes.gateway.calls).toEqual([])
    fakes.device.becomeReady()
    await vi.advanceTimersByTimeAsync(0)
    expect(fakes.gateway.calls.map((c) => c.operation)).toEqual(['CustomerLogin', 'Fetchgrade', 'Fetchstructure'])
  })

  it('starts the silent re-login with the stored user and both list loads, on every entry', async () => {
    const first = dashboard()
    await vi.advanceTimersByTimeAsync(0)
    // The same context is entered a second time. All three calls go out again, six in total, so
    // lists loaded earlier do not spare a request.
    MainCtrl(first.ctx)
    await vi.advanceTimersByTimeAsync(0)
    expect(first.gateway.calls).toEqual([
      { operation: 'CustomerLogin', request: { userid: 'demo', password: 'demo1234' } },
      { operation: 'Fetchgrade', request: {} },
      { operation: 'Fetchstructure', request: {} },
      { operation: 'CustomerLogin', request: { userid: 'demo', password: 'demo1234' } },
      { operation: 'Fetchgrade', request: {} },
      { operation: 'Fetchstructure', request: {} },
    ])
  })

  it('offline: nothing is called and nothing shown', async () => {
    const { gateway, dialogs, overlay } = dashboard({ online: false })
    await vi.advanceTimersByTimeAsync(10_000)
    expect([gateway.calls, dialogs.shown, overlay.shown]).toEqual([[], [], false])
  })

  it('the overlay of the loaders goes 500 ms after the first list; the re-login shows none', async () => {
    const { gateway, overlay } = dashboard()
    await vi.advanceTimersByTimeAsync(0)
    expect(overlay.shown).toBe(true)
    gateway.answer('CustomerLogin', JSON.stringify([fresh]))
    // A full second after the re-login's answer the overlay is still up, because it belongs to the
    // list loaders alone.
    await vi.advanceTimersByTimeAsync(1000)
    expect(overlay.shown).toBe(true)
    // Only one of the two lists is answered. That is enough to start the 500 ms, although
    // Fetchgrade is still open.
    gateway.answer('Fetchstructure', '[{"structcode":1,"structname":"Slab"}]')
    await vi.advanceTimersByTimeAsync(500)
    expect(overlay.shown).toBe(false)
  })
})

describe('the silent re-login', () => {
  it('writes only the customer keys and the user ID from the answer', async () => {
    const { gateway, storage, store, credentials } = dashboard()
    // Entry has to finish before the spies go in, so that the list below holds only what the
    // answer causes.
    await vi.advanceTimersByTimeAsync(0)
    const writes: string[] = []
    vi.spyOn(storage, 'setText').mockImplementation((key, text) => void (writes.push(key), storage.texts.set(key, text)))
    // Records the key without removing anything. A removal would add an entry to the list and
    // break the exact comparison.
    vi.spyOn(storage, 'removeText').mockImplementation((key) => void writes.push(`remove ${key}`))
    gateway.answer('CustomerLogin', JSON.stringify([fresh]))
    await vi.advanceTimersByTimeAsync(0)
    expect(writes).toEqual([
      'customercode',
      'customername',
      'mobileno',
      'customerLatitude',
      'customerLongitude',
      'customerSiteLocation',
      'customerAddressCode',
      'ruserid',
    ])
    expect([store.get('ruserid'), store.get('customername'), store.get('customerAddressCode')]).toEqual([
      'Demo',
      'Shree Ganesh Builders',
      'A02',
    ])
    // The re-login leaves both flags and the password as they were; only a sign-in from the login
    // screen writes those.
    expect([store.get('rIsLoggedIn'), store.get('rstaysignedin'), credentials.entries.get('rpassword')]).toEqual([true, true, 'demo1234'])
  })

  it('does not mind the order of the answers', async () => {
    const { gateway, store } = dashboard()
    await vi.advanceTimersByTimeAsync(0)
    // Answered in a different order from the calls, with the sign-in last. Each answer must reach
    // its own keys whatever came before it.
    gateway.answer('Fetchgrade', '[{"gradecode":"M20","gradename":"M 20"}]')
    gateway.answer('Fetchstructure', '[{"structcode":1,"structname":"Slab"}]')
    gateway.answer('CustomerLogin', JSON.stringify([fresh]))
    await vi.advanceTimersByTimeAsync(0)
    expect([store.get('fetchgrade'), store.get('fetchstructure'), store.get('customername')]).toEqual([
      [{ gradecode: 'M20', gradename: 'M 20' }],
      [{ structcode: 1, structname: 'Slab' }],
      'Shree Ganesh Builders',
    ])
  })

  // The last column is either the exact log lines or just their number. The count is used for the
  // unreadable answer, whose parse error is worded by the JavaScript engine. A refusal is logged
  // as the service's bare text, a transport failure with the prefix doLogin failed.
  it.each([
    ['a refusal', '[{"error":"Invalid User ID or Password"}]', ['Invalid User ID or Password']],
    [
      'a transport failure',
      new Error('CustomerLogin: network error reaching the service'),
      ['doLogin failed: CustomerLogin: network error reaching the service'],
    ],
    ['an unreadable answer', 'oops', 1],
  ] as const)('%s changes nothing, shows nothing and keeps the user signed in', async (_, answer, logged) => {
    const { gateway, storage, credentials, dialogs, log, navigator } = dashboard()
    await vi.advanceTimersByTimeAsync(0)
    // Copied before the answer arrives, since the fake's own map would change along with any
    // write.
    const before = new Map(storage.texts)
    gateway.answer('CustomerLogin', answer)
    await vi.advanceTimersByTimeAsync(10_000)
    expect(new Map(storage.texts)).toEqual(before)
    expect(credentials.entries.get('rpassword')).toBe('demo1234')
    expect([dialogs.shown, navigator.navigations]).toEqual([[], []])
    if (typeof logged === 'number') expect(log.lines).toHaveLength(logged)
    else expect(log.lines).toEqual(logged)
    expect(log.lines.join('\n')).not.toContain('demo1234')
  })

  it('after a logout while it was under way, ends the session it started and stores nothing of it', async () => {
    const { gateway, store, logout } = dashboard({ offered: ['EndSession'], answers: { EndSession: '[{"success":"Signed out"}]' } })
    await vi.advanceTimersByTimeAsync(0)
    // Logs out while CustomerLogin is still unanswered. The first EndSession belongs to this
    // logout.
    logout()
    await vi.advanceTimersByTimeAsync(0)
    expect(gateway.callsOf('EndSession')).toHaveLength(1)
    // The late answer means the service has opened another session, so it must be ended too, which
    // makes two EndSession calls. The customer name staying at its old value shows that nothing
    // from the answer was stored.
    gateway.answer('CustomerLogin', JSON.stringify([fresh]))
    await vi.advanceTimersByTimeAsync(0)
    expect(gateway.callsOf('EndSession')).toHaveLength(2)
    expect([store.get('ruserid'), store.get('customername'), store.get('rIsLoggedIn')]).toEqual([undefined, 'Old Name', false])
  })
})

describe('the tiles and the logout button', () => {
  // Run offline so that entry makes no calls and the navigation is the one effect to look at. It
  // happens within the tap itself, as nothing is awaited before the check.
  it.each([
    ['placeOrder', 'contentarea.placeanorder'],
    ['orderStatus', 'contentarea.menu.orderstatus'],
    ['payment', 'contentarea.payment'],
    ['referFriend', 'contentarea.referfriend'],
    ['logout', 'landing'],
  ] as const)('%s opens %s', (operation, target) => {
    const screen = dashboard({ online: false })
    screen[operation]()
    expect(screen.navigator.navigations.map((n) => n.name)).toEqual([target])
  })

  it('logout signs out on this device', async () => {
    const { logout, store, credentials } = dashboard({ online: false })
    logout()
    // logout returns without a promise to wait for, so the step of 0 ms lets its remaining work
    // finish. Afterwards both flags are stored as false, whereas the user ID and password are gone
    // altogether.
    await vi.advanceTimersByTimeAsync(0)
    expect([store.get('rIsLoggedIn'), store.get('rstaysignedin'), store.get('ruserid'), credentials.entries.has('rpassword')]).toEqual([
      false,
      false,
      undefined,
      false,
    ])
  })
})
