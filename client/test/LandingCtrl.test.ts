/*
 * Checks what the landing controller does on entry, namely hiding a leftover overlay and resetting
 * incomplete master lists, and where its cards lead. Stored values are seeded through the fake
 * context before the controller is created, because the entry work happens during that call.
 * Results are read from the store, the raw storage texts and the recorded navigations.
 */
import { describe, expect, it } from 'vitest'
import { LandingCtrl } from '../src/controllers/LandingCtrl'
import { fakeContext } from './support/fakeContext'
import type { StoreValues } from '../src/services/store'

const grades = [{ gradecode: 'M20', gradename: 'M 20' }]
const structures = [{ structcode: 1, structname: 'Slab' }]

describe('entering the landing screen', () => {
  it('hides an overlay left by the screen before', () => {
    const { ctx, overlay } = fakeContext({ route: 'landing' })
    overlay.show()
    LandingCtrl(ctx)
    expect(overlay.shown).toBe(false)
  })

  // The two lists are kept or reset as a pair: with grades stored but no structures, the grades
  // are dropped too.
  it.each<[string, Partial<StoreValues>, unknown, unknown]>([
    ['both lists present: neither is touched', { fetchgrade: grades, fetchstructure: structures }, grades, structures],
    ['structures missing: both emptied', { fetchgrade: grades }, {}, {}],
    ['grades missing: both emptied', { fetchstructure: structures }, {}, {}],
    ['both missing: both empty objects', {}, {}, {}],
  ])('%s', (_, stored, grade, structure) => {
    const { ctx, store, storage } = fakeContext({ route: 'landing', store: stored })
    LandingCtrl(ctx)
    expect([store.get('fetchgrade'), store.get('fetchstructure')]).toEqual([grade, structure])
    // Compared by reference, which singles out the first row because it holds the very same array.
    // The other rows must have "{}" written as text under both keys.
    if (grade !== grades) expect([storage.texts.get('fetchgrade'), storage.texts.get('fetchstructure')]).toEqual(['{}', '{}'])
  })
})

describe('the cards', () => {
  it('do nothing until the platform is ready', () => {
    const { ctx, device, navigator } = fakeContext({ route: 'landing' })
    const landing = LandingCtrl(ctx)
    // Taps made before readiness are dropped, not queued: after becomeReady only the two later
    // taps appear in the list.
    landing.rmcProduct()
    landing.rmcLogin()
    landing.rmcReferFriend()
    expect(navigator.navigations).toEqual([])
    device.becomeReady()
    landing.rmcProduct()
    landing.rmcLogin()
    expect(navigator.navigations.map((n) => n.name)).toEqual(['contentarea.product', 'login'])
  })

  // Both flags must be true to skip the login screen, and an absent flag counts as false.
  it.each<[Partial<StoreValues>, string]>([
    [{ rIsLoggedIn: true, rstaysignedin: true }, 'contentarea.referfriend'],
    [{ rIsLoggedIn: true, rstaysignedin: false }, 'login'],
    [{ rIsLoggedIn: true }, 'login'],
    [{ rIsLoggedIn: false, rstaysignedin: true }, 'login'],
    [{}, 'login'],
  ])('"Refer a friend" with %j opens %s', (stored, target) => {
    const { ctx, device, navigator } = fakeContext({ route: 'landing', store: stored })
    // Readiness comes before the controller exists here, so it must also recognise a platform that
    // was ready earlier.
    device.becomeReady()
    LandingCtrl(ctx).rmcReferFriend()
    expect(navigator.navigations.map((n) => n.name)).toEqual([target])
  })
})
