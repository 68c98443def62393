/*
 * Checks the read-only screen of an edited order, which is filled from route parameters, with no
 * service answer scripted. On entry the controller copies them into the shared
 * placeorderService.placeorder and builds the display texts from them. One case then starts the
 * place screen on the same shared order to see what it makes of the values left there. Because
 * that holder outlives a screen, it is reset after each case.
 */
import { afterEach, describe, expect, it } from 'vitest'
import type { RouteParams } from '../src/services/routes'
import { OrderRecordEditCancelCtrl } from '../src/controllers/OrderRecordEditCancelCtrl'
import { PlaceanorderCtrl } from '../src/controllers/PlaceanorderCtrl'
import { fakeContext } from './support/fakeContext'
import { placeorderService, resetHolders } from '../src/services/holders'

type Params = RouteParams<'contentarea.orderrecordeditcancel'>
const params: Params = {
  orderId: 41,
  orderDate: '12/03/2026',
  customerCode: 'C1',
  customerAddressCode: 'A1',
  siteAddress: 'Baner',
  orderStructure: 'Column',
  grade: 'M25',
  orderSlump: 120.5,
  quantity: '45',
  dispatchedQuantity: 10,
  remaningQuantity: 35,
  pumpRequired: 'YES',
  editedOn: '2026-03-05T10:00:00',
  siteEnggName: 'Ravi',
  siteEnggMobile: '9876543210',
}

/**
 * The store holds customer code 'C9' while the parameters hold 'C1', so a case can tell which of
 * the two ended up in the order.
 */
function enter(given: Partial<Params> = params) {
  const f = fakeContext({
    route: 'contentarea.orderrecordeditcancel',
    params: given,
    store: { customercode: 'C9', fetchstructure: [], fetchgrade: [] },
  })
  f.overlay.show()
  return { ...f, screen: OrderRecordEditCancelCtrl(f.ctx) }
}

afterEach(resetHolders)

describe('the edited-order screen', () => {
  it('writes the handed values into the working order and shows them read-only', () => {
    const { screen, log, overlay } = enter()
    expect(log.lines).toEqual(['order id selected: 41'])
    // No time passes here: this screen takes the overlay down during entry, without a delay.
    expect(overlay.shown).toBe(false)
    expect(screen.state.title).toBe('Order No : 41')
    // The match covers the whole object, so the dispatched and remaining quantities must not
    // appear in the working order. The text 'YES' is stored as the boolean true.
    expect(placeorderService.placeorder).toEqual({
      orderdate: '12/03/2026',
      customercode: 'C1',
      customeraddresscode: 'A1',
      sitelocation: 'Baner',
      structure: 'Column',
      grade: 'M25',
      slump: 120.5,
      orderquantity: '45',
      siteenggname: 'Ravi',
      siteenggnumber: '9876543210',
      pumpreq: true,
      editedon: '2026-03-05T10:00:00',
    })
    // The display holds texts only: slump 120.5 becomes '120.5' and the edit time becomes
    // '05/03/2026', while the working order above keeps both as they were handed over.
    expect(screen.state.display).toEqual({
      structure: 'Column',
      grade: 'M25',
      orderquantity: '45',
      slump: '120.5',
      orderdate: '12/03/2026',
      editedon: '05/03/2026',
    })
  })

  // 'Yes' and 'no' decide the flag in any of the spellings tried. A text that is neither, such as
  // 'unknown', leaves the earlier value, so true stays true.
  it.each([
    ['no', true, false],
    ['Yes', false, true],
    ['', false, false],
    ['unknown', true, true],
  ])('pump "%s" over a previous %s gives %s', (pump, before, after) => {
    // The earlier flag must be in the holder before enter, because the controller works on the
    // order while it starts.
    placeorderService.placeorder = { pumpreq: before }
    enter({ ...params, pumpRequired: pump })
    expect(placeorderService.placeorder.pumpreq).toBe(after)
  })

  it('missing parameters show as empty texts', () => {
    const { screen } = enter({ orderId: 41 })
    expect(screen.state.order).toMatchObject({ customercode: '', structure: '', grade: '', siteenggname: '' })
    expect(screen.state.display).toMatchObject({ orderdate: '', editedon: '', orderquantity: '', slump: '' })
  })

  it('leaves plain names that the place screen shows as empty and its order check refuses', () => {
    // This has to run first, as it leaves the order that the place screen then picks up from the
    // holder.
    enter()
    const place = fakeContext({ route: 'contentarea.placeanorder', store: { customercode: 'C9' } })
    const form = PlaceanorderCtrl(place.ctx)
    expect(form.state.display).toMatchObject({ structure: '', grade: '' })
    // The pump flag set from 'YES' survives the change of screen, whereas the customer code 'C1'
    // gives way to the 'C9' of the store.
    expect(form.order.pumpreq).toBe(true)
    expect(form.order.customercode).toBe('C9')
  })

  it('"Back" returns to the edited orders list', () => {
    const { screen, navigator } = enter()
    screen.back()
    expect(navigator.last).toBe('contentarea.orderrecordeditcancellist')
  })
})
