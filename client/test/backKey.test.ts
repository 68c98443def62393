/*
 * Presses the back key at a given location and compares where the app goes, whether the overlay is
 * still up and how often the app exits. `press` makes new fakes each time, so no press affects
 * another. The last segment of the location decides the outcome, and for the product list the
 * signed-in flag in the store does so too.
 */
import { describe, expect, it } from 'vitest'
import { lastSegment, onBackKey } from '../src/app/backKey'
import { fakeContext } from './support/fakeContext'

function press(location: string, store: { rIsLoggedIn?: boolean } = {}) {
  const fakes = fakeContext({ store })
  fakes.navigator.location = location
  // Raised first, so that a press which hides the overlay can be told from one which leaves it
  // alone.
  fakes.overlay.show()
  onBackKey(fakes.ctx)
  return { went: fakes.navigator.last, overlayShown: fakes.overlay.shown, exits: fakes.device.exits }
}

describe('back key', () => {
  // No target together with 0 exits means that the key does nothing, as in the last seven rows.
  // Leaving the overlay up does not imply that: the login, registration and password screens keep
  // it and still navigate or exit.
  const table: [string, string | undefined, boolean, number][] = [
    // location, goes to, overlay still shown, exits
    ['/contentarea/placeanorder', 'contentarea.menu.main', false, 0],
    ['/contentarea/referfriend', 'contentarea.menu.main', false, 0],
    ['/contentarea/productdetails', 'contentarea.product', false, 0],
    ['/contentarea/payment', 'contentarea.menu.main', false, 0],
    ['/contentarea/menu/orderstatus', 'contentarea.menu.main', false, 0],
    ['/contentarea/menu/trackdeliverytruck', 'contentarea.menu.orderstatus', false, 0],
    ['/contentarea/menu/main', undefined, false, 1],
    ['/registeration', 'login', true, 0],
    ['/forgotpassword', 'login', true, 0],
    ['/login', undefined, true, 1],
    ['/', undefined, true, 1],
    ['/contentarea/orderrecordlist', undefined, true, 0],
    ['/contentarea/orderrecord', undefined, true, 0],
    ['/contentarea/messageinbox', undefined, true, 0],
    ['/contentarea/orderstatusdetail', undefined, true, 0], // not taken for "orderstatus"
    ['/contentarea/orderrecordeditcancellist', undefined, true, 0],
    ['/contentarea/orderrecordeditcancel', undefined, true, 0],
    ['/contentarea/contactus', undefined, true, 0],
  ]
  it.each(table)('on %s goes to %s (overlay kept: %s, exits: %i)', (location, to, overlayKept, exits) => {
    expect(press(location)).toEqual({ went: to, overlayShown: overlayKept, exits })
  })

  it('on the product list goes to the dashboard only for a signed-in user', () => {
    expect(press('/contentarea/product', { rIsLoggedIn: true })).toMatchObject({ went: 'contentarea.menu.main', overlayShown: false })
    expect(press('/contentarea/product', { rIsLoggedIn: false })).toMatchObject({ went: 'landing', overlayShown: false })
    // A missing flag counts as signed out.
    expect(press('/contentarea/product')).toMatchObject({ went: 'landing' })
  })

  it('takes the text after the last slash as the segment', () => {
    expect(lastSegment('/')).toBe('')
    expect(lastSegment('/contentarea/menu/main')).toBe('main')
  })

  it('ignores segments that only look like a row, such as inherited object names', () => {
    // Every plain object inherits `constructor`, so a table lookup by simple indexing would find a
    // function here instead of no row.
    expect(press('/contentarea/constructor')).toEqual({ went: undefined, overlayShown: true, exits: 0 })
  })
})
