import { pumpText } from '@rmc/contract'
import { callAction } from '../services/callService'
import type { AppContext } from '../services/context'
import { discardWorkingOrder, type WorkingOrder } from '../services/holders'
import type { OrderForm } from './orderForm'

type SendContext = Pick<AppContext, 'gateway' | 'overlay' | 'timers' | 'log' | 'network' | 'dialogs'>

/** Both sending actions hide the overlay 50 ms after the answer and show a refusal under "Error". */
const sendOptions = { hideAfterMs: { answer: 50, unreadable: 50 }, failureTitle: 'Error' } as const

const orEmpty = (v: string | number | undefined) => v ?? ''

/** The `orderplace` request of a completed working order. */
export function placeRequest(order: WorkingOrder, codes: ReturnType<OrderForm['chosenCodes']>) {
  return {
    customercode: orEmpty(order.customercode),
    sitelocation: orEmpty(order.sitelocation),
    structure: codes.structure,
    quantity: orEmpty(order.quantity),
    grade: codes.grade,
    slump: orEmpty(order.slum),
    ord_date: String(order.ord_date ?? ''),
    ord_time: String(order.ord_time ?? ''),
    pumpreq: pumpText(order.pumpreq),
    orderplacedby: orEmpty(order.orderplacedby),
    userid: orEmpty(order.userid),
    mobile: orEmpty(order.mobile),
    addresscode: orEmpty(order.customeraddresscode),
    siteengg: orEmpty(order.siteenggname),
    semobile: orEmpty(order.siteenggnumber),
  }
}

/** The `updateorder` request of a completed working order. */
export function updateRequest(order: WorkingOrder, codes: ReturnType<OrderForm['chosenCodes']>) {
  return {
    Customercode: orEmpty(order.customercode),
    addresscode: orEmpty(order.customeraddresscode),
    orderno: orEmpty(order.ord_no),
    struc: codes.structure,
    qty: orEmpty(order.quantity),
    slump: orEmpty(order.slum),
    grade: codes.grade,
    date: String(order.ord_date ?? ''),
    time: String(order.ord_time ?? ''),
    pump: pumpText(order.pumpreq),
    orderModifiedby: orEmpty(order.ord_modifiedby),
    mobile: orEmpty(order.mobile),
    siteengg: orEmpty(order.siteenggname),
    semobile: orEmpty(order.siteenggnumber),
  }
}

/**
 * Sends the working order, new or changed: the order check, the completed
 * order, then the call. On success the working order is discarded and the
 * service's text is the result; otherwise nothing.
 */
export async function sendOrder(ctx: SendContext, form: OrderForm, change?: { orderNo: string }): Promise<string | undefined> {
  const { order } = form
  if (!form.orderCheck()) return undefined
  form.completeForSending()
  if (change) {
    order.ord_no = change.orderNo
    order.ord_modifiedby = order.userid
  }
  const codes = form.chosenCodes()
  const answer = change
    ? await callAction(ctx, 'updateorder', updateRequest(order, codes), sendOptions)
    : await callAction(ctx, 'orderplace', placeRequest(order, codes), sendOptions)
  if (answer.kind !== 'success') return undefined
  discardWorkingOrder()
  return answer.text
}
