// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest'
import { createMemoryHistory, createRouter } from 'vue-router'
import { createAppNavigator } from '../src/app/navigator'
import { keepForReload, reloadLocation, type TabStorage } from '../src/app/reloadReturn'
import { afterReload, placeorderService, resetHolders } from '../src/services/holders'
import { PlaceanorderCtrl } from '../src/controllers/PlaceanorderCtrl'
import { fakeContext } from './support/fakeContext'
import { signedInCustomer } from './fixtures/customer'

// The order holder is shared by the whole module, so an order left by one test would reach the
// next, and the checks for an undefined order would fail.
afterEach(() => resetHolders())

/**
 * Tab storage over a Map. A missing key reads as null, and `items` is open so that a test can
 * count what is left.
 */
function tab(): TabStorage & { items: Map<string, string> } {
  const items = new Map<string, string>()
  return { items, getItem: (k) => items.get(k) ?? null, setItem: (k, v) => void items.set(k, v), removeItem: (k) => void items.delete(k) }
}

/** A run of the app in one tab on a router of bare screens: the screens it shows are kept; `hide` is the page going. */
function run(storage: TabStorage) {
  const bare = { render: () => null }
  const router = createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: '/login', name: 'login', component: bare },
      { path: '/contentarea/orderrecord', name: 'contentarea.orderrecord', component: bare },
    ],
  })
  const params = new Map<string, Record<string, string | number>>()
  // The returned `hide` looks this variable up when it is called, so it runs the save function
  // that keepForReload has registered by then.
  let hide = () => {}
  keepForReload(
    storage,
    router,
    (name) => params.get(name) ?? {},
    (save) => (hide = save),
  )
  const navigate = (name: string, given: Record<string, string | number>) => {
    // The parameters are stored before the push, so the lookup given to keepForReload already
    // finds them when the route changes.
    params.set(name, given)
    return router.push({ name })
  }
  return { router, navigate, hide: () => hide() }
}

describe('a page reload comes back where it was', () => {
  it('the screen with its parameters, and the half-filled order with its dates', async () => {
    const storage = tab()
    const first = run(storage)
    await first.router.replace('/login')
    await first.navigate('contentarea.orderrecord', { orderId: 250116, orderStatus: 'Placed' })
    // Month 11 is December, as Date counts months from 0.
    placeorderService.placeorder = {
      quantity: 6,
      siteenggname: 'Ravi',
      ord_date: new Date(2026, 11, 27, 14, 0),
      structure: { structcode: 3, structname: 'Slab' },
    }
    // The save must run while the order is still held. Emptying the holders afterwards means that
    // whatever is found below came out of the tab storage.
    first.hide()
    resetHolders()

    const second = createAppNavigator('/contentarea/menu/main')
    // The two flags say that this is a reload and that the user is signed in. Only the path is
    // returned; the parameters go through keepParams, so they have to be asked from this same
    // navigator.
    const location = reloadLocation(storage, true, true, second.keepParams)
    expect(location).toBe('/contentarea/orderrecord')
    expect(second.paramsOf('contentarea.orderrecord')).toEqual({ orderId: 250116, orderStatus: 'Placed' })
    // The order went through storage that holds text only. Plain JSON would give `ord_date` back
    // as a string, so this equality needs the date to be rebuilt as a Date.
    expect(placeorderService.placeorder).toEqual({
      quantity: 6,
      siteenggname: 'Ravi',
      ord_date: new Date(2026, 11, 27, 14, 0),
      structure: { structcode: 3, structname: 'Slab' },
    })
  })

  it('the place screen keeps the site engineer being typed in after a reload; a new visit starts without one', () => {
    placeorderService.placeorder = { siteenggname: 'Ravi', siteenggnumber: '9876543210' }
    // The flag serves one opening of the screen: the first controller below keeps both engineer
    // fields, and the second, with the flag not set again, starts with them empty.
    afterReload.keepSiteEngineer = true
    const store = { ...signedInCustomer, fetchstructure: [], fetchgrade: [] }
    const reloaded = PlaceanorderCtrl(fakeContext({ route: 'contentarea.placeanorder', store }).ctx)
    expect(reloaded.order).toMatchObject({ siteenggname: 'Ravi', siteenggnumber: '9876543210' })
    const again = PlaceanorderCtrl(fakeContext({ route: 'contentarea.placeanorder', store }).ctx)
    expect(again.order).toMatchObject({ siteenggname: '', siteenggnumber: '' })
  })

  it.each([
    ['a new start', false, true, 'contentarea.placeanorder'],
    ['a reload after signing out elsewhere, on a screen that needs the sign-in', true, false, 'contentarea.placeanorder'],
    ['a reload with a screen name the app does not have', true, true, 'contentarea.gone'],
  ])('%s follows the first-screen rule, and what was kept is gone', (_, isReload, signedIn, name) => {
    const storage = tab()
    storage.setItem('rmc.reload.screen', JSON.stringify({ name, params: {} }))
    storage.setItem('rmc.reload.order', JSON.stringify({ quantity: 6 }))
    expect(reloadLocation(storage, isReload, signedIn, () => {})).toBeUndefined()
    expect(placeorderService.placeorder).toBeUndefined()
    // A kept entry is removed even when it is not followed, so a later reload cannot pick it up.
    expect(storage.items.size).toBe(0)
  })

  it('a signed-out user on the product list comes back to it; a kept text that is not JSON is ignored', () => {
    const storage = tab()
    storage.setItem('rmc.reload.screen', JSON.stringify({ name: 'contentarea.product', params: {} }))
    // The two kept texts are read independently: a broken order text does not stop the return to
    // the screen.
    storage.setItem('rmc.reload.order', '{not json')
    expect(reloadLocation(storage, true, false, () => {})).toBe('/contentarea/product')
    expect(placeorderService.placeorder).toBeUndefined()
  })
})
