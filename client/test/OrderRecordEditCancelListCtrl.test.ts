/*
 * Checks the list of edited and closed orders: the request made on entry, the rows built from the
 * answer, and the parameters passed on when a row is tapped. A row carries display texts for the
 * list and the received record for the next screen. The cases wait for entered before reading
 * rows, and the common call outcomes are run through a shared set of cases at the end.
 */
import type { EditedOrderRecord } from '@rmc/contract'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { OrderRecordEditCancelListCtrl } from '../src/controllers/OrderRecordEditCancelListCtrl'
import { describeCallOutcomes } from './support/callOutcomes'
import { fakeContext } from './support/fakeContext'
import type { ScriptedAnswer } from './support/fakeGateway'

const store = { customercode: 'C1', customerAddressCode: 'A1' }
/**
 * This is the base record. Other rows spread it and change only the number and type, so a
 * difference in chip or in being listed comes from the type.
 */
const edited: EditedOrderRecord = {
  orderno: 41,
  type: 'Edited',
  orderdate: '12/03/2026',
  customercode: 'C1',
  addresscode: 'A1',
  siteaddress: 'Baner',
  structure: 'Column',
  grade: 'M25',
  slump: 120.5,
  quantity: '45',
  dispatchqty: 0,
  remainingqty: 45,
  pumprequired: 'Yes',
  editedon: '05/03/2026',
  siteEnggName: 'Ravi',
  siteEnggMobile: null,
}

/**
 * The argument order, answer first and online second, is what lets this function be handed to
 * describeCallOutcomes as it is.
 */
function enter(answer?: ScriptedAnswer, online = true) {
  const f = fakeContext({
    route: 'contentarea.orderrecordeditcancellist',
    store,
    online,
    answers: answer === undefined ? {} : { FetchEditCloseorderdetails: answer },
  })
  f.overlay.show()
  return { ...f, screen: OrderRecordEditCancelListCtrl(f.ctx) }
}

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('the edited orders list', () => {
  it('shows edited and closed orders with their chips; other types get no row', async () => {
    const { screen, gateway } = enter(
      JSON.stringify([edited, { ...edited, orderno: 40, type: 'CLOSED' }, { ...edited, orderno: 39, type: 'Cancelled' }]),
    )
    await screen.entered
    expect(gateway.callsOf('FetchEditCloseorderdetails')).toEqual([{ customercode: 'C1', addresscode: 'A1' }])
    // The numeric order number becomes a text, 41 to '41', and the chip is upper case whatever the
    // case of the type. The order of type 'Cancelled' is dropped, so three records give two rows.
    expect(screen.state.rows.map(({ orderNo, chipText, chipColor }) => [orderNo, chipText, chipColor])).toEqual([
      ['41', 'EDITED', '#a4d086'],
      ['40', 'CLOSED', '#BC1A64'],
    ])
  })

  it('a tapped row opens the read-only screen with the fifteen values unchanged', async () => {
    const { screen, navigator } = enter(JSON.stringify([edited]))
    await screen.entered
    // The record is passed, not the row, so numbers stay numbers: orderId is 41 here although the
    // row shows '41'. A zero must survive as well, as dispatchedQuantity 0 checks.
    screen.displayOrderDetail(screen.state.rows[0].record)
    expect(navigator.navigations).toEqual([
      {
        name: 'contentarea.orderrecordeditcancel',
        params: {
          orderId: 41,
          orderDate: '12/03/2026',
          customerCode: 'C1',
          customerAddressCode: 'A1',
          siteAddress: 'Baner',
          orderStructure: 'Column',
          grade: 'M25',
          orderSlump: 120.5,
          quantity: '45',
          dispatchedQuantity: 0,
          remaningQuantity: 45,
          pumpRequired: 'Yes',
          editedOn: '05/03/2026',
          siteEnggName: 'Ravi',
          // A null from the service is a parameter not given: the empty text.
          siteEnggMobile: '',
        },
      },
    ])
  })
})

describeCallOutcomes({
  enter,
  operation: 'FetchEditCloseorderdetails',
  title: 'Order Status',
  // The rows are the whole of what is compared, so an outcome without records is an empty list.
  shows: (f) => f.screen.state.rows,
  nothing: [],
})
