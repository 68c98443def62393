/*
 * Pins two properties of the shared service holders: the side-menu table is an ordered list that
 * cannot be changed, and discarding the working order empties one holder only. The holders are
 * module-level objects, so what one test writes would still be there in the next. `resetHolders`
 * therefore runs after each test to put them back.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { challanService, discardWorkingOrder, menuItemService, placeorderService, resetHolders } from '../src/services/holders'

afterEach(resetHolders)

describe('side-menu table', () => {
  it('holds the ten items in order, with their images, names and targets', () => {
    expect(menuItemService.menuItem).toEqual([
      { index: 1, img: 'img/icon-ourproductsmdpi.png', name: 'Our Products', target: 'contentarea.product' },
      { index: 2, img: 'img/icon-placeorder-menumdpi.png', name: 'Place an Order', target: 'contentarea.placeanorder' },
      { index: 3, img: 'img/icon-orderbookingrecord-menumdpi.png', name: 'Order Booking Records', target: 'contentarea.orderrecordlist' },
      { index: 4, img: 'img/icon-orderbookingrecord-menumdpi.png', name: 'Edited Orders', target: 'contentarea.orderrecordeditcancellist' },
      {
        index: 5,
        img: 'img/icon-orderstatus-menumdpi.png',
        name: 'Order Status and Track Delivery Truck',
        target: 'contentarea.menu.orderstatus',
      },
      { index: 6, img: 'img/icon-outstanding-paymentmdpi.png', name: 'Outstanding Payment', target: 'contentarea.payment' },
      { index: 7, img: 'img/icon-referafriend-menumdpi.png', name: 'Refer Friend', target: 'contentarea.referfriend' },
      { index: 8, img: 'img/icon-inbox-menumdpi.png', name: 'Inbox', target: 'contentarea.messageinbox' },
      { index: 9, img: 'img/icon-inbox-menumdpi.png', name: 'Contact Us', target: 'contentarea.contactus' },
      { index: 10, img: 'img/icon-logout-menumdpi.png', name: 'Logout', target: 'logout' },
    ])
  })

  it('is fixed for the run', () => {
    // Modules run in strict mode, so writing to a read-only property throws instead of being
    // ignored. This line checks that an item is fixed, the next that the list is: fixing the list
    // alone would still let a name be overwritten.
    expect(() => ((menuItemService.menuItem as unknown as { name: string }[])[0].name = 'x')).toThrow(TypeError)
    expect(() => (menuItemService.menuItem as unknown[]).push({})).toThrow(TypeError)
  })
})

describe('discarding the working order', () => {
  it('deletes every entry of placeorderService and nothing of the other holders', () => {
    // Besides a whole order, a key outside the holder's declared type is added through the cast
    // below. An empty holder afterwards shows that whatever keys exist are deleted, not just the
    // known ones.
    placeorderService.placeorder = { customercode: 'C1', pumpreq: false, quantity: 12.5 }
    ;(placeorderService as Record<string, unknown>).leftover = 1
    challanService.challanContent = { challan: 'All Transits' }
    menuItemService.orderTrack = { od_Challan_No: 5 } as never

    discardWorkingOrder()

    expect(placeorderService).toEqual({})
    expect(challanService.challanContent).toEqual({ challan: 'All Transits' })
    expect(menuItemService.orderTrack).toEqual({ od_Challan_No: 5 })
  })
})
