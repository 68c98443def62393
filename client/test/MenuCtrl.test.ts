/*
 * Checks the side-menu frame, which switches off dragging on entry, toggles the menu and turns a
 * chosen item's name into a navigation or a logout. The helper writes menu actions and navigations
 * into one list, because the order between them matters: the menu closes before the next screen
 * opens.
 */
import { describe, expect, it, vi } from 'vitest'
import { MenuCtrl } from '../src/controllers/MenuCtrl'
import type { SideMenuPort } from '../src/platform/ports'
import { fakeContext } from './support/fakeContext'
import { menuItemService } from '../src/services/holders'

/** A side menu that records what was done to it, in one list with the navigations. */
function sideMenuFrame() {
  const events: string[] = []
  const fakes = fakeContext({ store: { rIsLoggedIn: true, rstaysignedin: true, ruserid: 'demo' }, password: 'demo1234' })
  const sideMenu: SideMenuPort = {
    menuId: 'left',
    toggle: () => void events.push('toggle'),
    setDragEnabled: (on) => void events.push(`drag ${on}`),
  }
  // Taken before the spy replaces the method, so the mock can record the call and still hand it
  // on. Calling through the navigator inside the mock would end up in the mock again. The bind
  // keeps this pointing at the fake.
  const navigate = fakes.navigator.navigate.bind(fakes.navigator)
  vi.spyOn(fakes.navigator, 'navigate').mockImplementation((name, params) => {
    events.push(`navigate ${name}`)
    navigate(name, params)
  })
  return { ...fakes, events, ...MenuCtrl({ ...fakes.ctx, sideMenu }) }
}

describe('the side-menu frame', () => {
  it('switches dragging off each time it is entered, and never on', () => {
    const frame = sideMenuFrame()
    frame.entered()
    frame.entered()
    expect(frame.events).toEqual(['drag false', 'drag false'])
  })

  it('lists the ten items of the side-menu table in order', () => {
    const { menuItem } = sideMenuFrame()
    // toBe asks for the very same array, so a copy with equal items would fail.
    expect(menuItem).toBe(menuItemService.menuItem)
    expect(menuItem.map((m) => m.index)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10])
  })

  it('the menu button toggles the menu', () => {
    const frame = sideMenuFrame()
    frame.toggleLeft()
    frame.toggleLeft()
    expect(frame.events).toEqual(['toggle', 'toggle'])
  })

  // Items are passed with nothing but a name, which shows that the choice rests on the name and
  // not on the index.
  it.each([
    ['Our Products', 'contentarea.product'],
    ['Place an Order', 'contentarea.placeanorder'],
    ['Order Booking Records', 'contentarea.orderrecordlist'],
    ['Edited Orders', 'contentarea.orderrecordeditcancellist'],
    ['Order Status and Track Delivery Truck', 'contentarea.menu.orderstatus'],
    ['Outstanding Payment', 'contentarea.payment'],
    ['Refer Friend', 'contentarea.referfriend'],
    ['Inbox', 'contentarea.messageinbox'],
    ['Contact Us', 'contentarea.contactus'],
  ])('"%s" closes the menu, then opens %s', (name, target) => {
    const frame = sideMenuFrame()
    frame.getSelectedItem({ name })
    expect(frame.events).toEqual(['toggle', `navigate ${target}`])
  })

  it('"Logout" closes the menu, then signs out and opens the landing screen', async () => {
    const frame = sideMenuFrame()
    // Position 9 is the tenth item, Logout, as the list counts from 0.
    frame.getSelectedItem(menuItemService.menuItem[9])
    // This suite uses the real clock. Awaiting a settled promise gives the removal of the password
    // its turn before the checks.
    await Promise.resolve()
    expect(frame.events).toEqual(['toggle', 'navigate landing'])
    expect([frame.store.get('rIsLoggedIn'), frame.store.get('rstaysignedin'), frame.store.get('ruserid')]).toEqual([
      false,
      false,
      undefined,
    ])
    expect(frame.credentials.entries.has('rpassword')).toBe(false)
  })

  // Names must match exactly: Refer a friend is not Refer Friend. An unmatched name does not even
  // close the menu, so the event list stays empty.
  it('a name that is none of the items does nothing', () => {
    const frame = sideMenuFrame()
    frame.getSelectedItem({ name: 'Refer a friend' })
    frame.getSelectedItem({ name: '' })
    expect(frame.events).toEqual([])
  })
})
