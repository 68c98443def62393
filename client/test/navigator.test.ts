// @vitest-environment happy-dom
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { createAppNavigator } from '../src/app/navigator'
import { frameLayouts, layouts } from '../src/app/screens'
import { startApp } from '../src/app/startup'
import { fakeContext } from './support/fakeContext'

// The layouts these tests enter are compiled once before them: on a busy machine that alone can outlast a test's 5 s.
beforeAll(
  () =>
    Promise.all([
      layouts.landing(),
      layouts.login(),
      layouts.registeration(),
      layouts['contentarea.menu.main'](),
      layouts['contentarea.menu.trackdeliverytruck'](),
      frameLayouts.contentarea(),
      frameLayouts['contentarea.menu'](),
    ]),
  60_000,
)
// Only these three are replaced, so promises and the other timing functions run as usual.
// `vi.waitFor` moves the fake clock on by itself between its tries.
beforeEach(() => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] }))
afterEach(() => vi.useRealTimers())

/** The app started on its navigator with fakes; the platform not yet ready. */
async function started(first = '/') {
  const fakes = fakeContext()
  const navigator = createAppNavigator(first)
  // The real navigator takes the place of the one in the fake context, so the tests read the same
  // object that the app was started with.
  const ctx = { ...fakes.ctx, navigator }
  await startApp(ctx, first)
  return { ...fakes, ctx, navigator }
}

describe('navigation', () => {
  it('records nothing before the platform is ready, then the screen left on every navigation', async () => {
    const { navigator, log, device } = await started('/login')
    expect(navigator.currentLocation()).toBe('/login')
    expect(navigator.previousStateName).toBeUndefined()
    navigator.navigate('registeration')
    await vi.waitFor(() => expect(navigator.currentLocation()).toBe('/registeration'))
    expect(navigator.previousStateName).toBeUndefined()
    expect(log.lines).toEqual([])

    device.becomeReady()
    // The first navigation, made before ready, left no trace. This one leaves 'registeration', so
    // that is the first name recorded and the first log line.
    navigator.navigate('login')
    await vi.waitFor(() => expect(navigator.previousStateName).toBe('registeration'))
    navigator.navigate('contentarea.menu.main')
    await vi.waitFor(() => expect(navigator.currentLocation()).toBe('/contentarea/menu/main'))
    expect(navigator.previousStateName).toBe('login')
    expect(log.lines).toEqual(['from page and to page: registeration and login', 'from page and to page: login and contentarea.menu.main'])
  })

  it('keeps parameters beside the router, not in the location; undeclared ones default to the empty text', async () => {
    const { navigator } = await started()
    navigator.navigate('contentarea.menu.trackdeliverytruck', { invoiceNo: 'CH-9', orderId: 1001 })
    await vi.waitFor(() => expect(navigator.currentLocation()).toBe('/contentarea/menu/trackdeliverytruck'))
    // `fullPath` would include a query or hash, so equality with the bare path shows that neither
    // parameter went into the address.
    expect(navigator.router.currentRoute.value.fullPath).toBe('/contentarea/menu/trackdeliverytruck')
    expect(navigator.paramsOf('contentarea.menu.trackdeliverytruck')).toEqual({
      invoiceNo: 'CH-9',
      orderId: 1001,
      grade: '',
      dipatchQty: '',
    })
  })

  it('builds a screen afresh when it is entered again from itself', async () => {
    const { navigator } = await started()
    // Start-up may already have counted a navigation, so the test compares with the count read
    // here. The location stays '/' throughout and could not show that the screen was entered
    // again.
    const before = navigator.navigationCount.value
    navigator.navigate('landing')
    await vi.waitFor(() => expect(navigator.navigationCount.value).toBe(before + 1))
  })

  it.each(['/nowhere', '/contentarea', '/contentarea/menu'])(
    'shows the first screen for a location without a screen: %s',
    async (location) => {
      // Started on '/login' and not on '/', so the expectation tells a fallback to the given first
      // screen from a fixed root. The last two locations are frames that only hold screens.
      const { navigator } = await started('/login')
      await navigator.router.push(location)
      expect(navigator.currentLocation()).toBe('/login')
    },
  )
})

describe('start-up', () => {
  it('asks for the map client once with the key, and logs its load', async () => {
    const { maps, log } = await started()
    // Comparing the whole list checks both the key and that there was a single request. The log
    // line is looked for only after the fake reports the load as finished.
    expect(maps.loads).toEqual(['test-key'])
    maps.finishLoading()
    expect(log.lines).toContain('Google Map API Loaded')
  })

  it('sets up keyboard and status bar on platform ready, and the back key on device ready', async () => {
    const { device, navigator } = await started('/contentarea/menu/main')
    expect(device.backKeyInstalled).toBe(false)
    // The two ready events are raised separately here: after 'platform' the keyboard and status
    // bar are set while the back key is still not installed.
    device.becomeReady('platform')
    expect(device.keyboardSettings).toEqual({ accessoryBarVisible: true, scrollDisabled: true })
    expect(device.statusBarLight).toBe(true)
    expect(device.backKeyInstalled).toBe(false)
    device.becomeReady('device')
    device.pressBack()
    // Back on the main menu leaves the app once and does not navigate, so the location stays the
    // same.
    expect(device.exits).toBe(1)
    expect(navigator.currentLocation()).toBe('/contentarea/menu/main')
  })
})
