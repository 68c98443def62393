import { pumpText } from '@rmc/contract'
import { callAction } from '../services/callService'
import type { AppContext } from '../services/context'
import { discardWorkingOrder, type WorkingOrder } from '../services/holders'
import type { OrderForm } from './orderForm'
import { bookedOrder, findPlacedOrder, holdsRequest, type Lookup } from './unansweredOrders'

type SendContext = Pick<AppContext, 'gateway' | 'overlay' | 'timers' | 'log' | 'network' | 'dialogs' | 'store' | 'clock'>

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

export type PlaceRequest = ReturnType<typeof placeRequest>
export type UpdateRequest = ReturnType<typeof updateRequest>

/** The service took the order (its text), or it had already taken it from an earlier sending whose answer was lost. */
export type SendResult = { kind: 'sent'; text: string } | { kind: 'already'; orderNo: string }

/** A sending whose outcome the app cannot know: nothing arrived, or nothing it could use. */
const outcomeUnknown = (kind: string) => kind === 'transport' || kind === 'unreadable' || kind === 'unusable'

/**
 * Sends the working order, new or changed: the order check, the completed
 * order, then the call. On success the working order is discarded and the
 * service's text is the result; otherwise nothing. When an earlier sending of
 * it got no answer, the customer's orders are looked at first, so that a
 * retry never places or applies it twice.
 */
export async function sendOrder(ctx: SendContext, form: OrderForm, change?: { orderNo: string }): Promise<SendResult | undefined> {
  const { order } = form
  if (!form.orderCheck()) return undefined
  form.completeForSending()
  if (change) {
    order.ord_no = change.orderNo
    order.ord_modifiedby = order.userid
  }
  const codes = form.chosenCodes()
  const request = change ? updateRequest(order, codes) : placeRequest(order, codes)
  const earlier = order.unanswered
  if (earlier && earlier.orderNo === change?.orderNo) {
    const found = await earlierSending(ctx, earlier.request, new Date(earlier.sentAt), change)
    if (found.kind === 'unknown') return undefined
    if (found.kind === 'found') {
      discardWorkingOrder()
      return { kind: 'already', orderNo: found.orderNo }
    }
    delete order.unanswered
  }
  const sentAt = ctx.clock.now().toISOString()
  const answer = change
    ? await callAction(ctx, 'updateorder', request as UpdateRequest, sendOptions)
    : await callAction(ctx, 'orderplace', request as PlaceRequest, sendOptions)
  if (outcomeUnknown(answer.kind)) order.unanswered = { orderNo: change?.orderNo, request: { ...request }, sentAt }
  if (answer.kind !== 'success') return undefined
  discardWorkingOrder()
  return { kind: 'sent', text: answer.text }
}

/** Whether the earlier sending reached the service: a placed order holding it, or the changed order holding the change. */
async function earlierSending(
  ctx: SendContext,
  request: Record<string, unknown>,
  sentAt: Date,
  change?: { orderNo: string },
): Promise<Lookup> {
  if (!change) return findPlacedOrder(ctx, request, sentAt)
  const record = await bookedOrder(ctx, change.orderNo)
  if (!record) return { kind: 'unknown' }
  return holdsRequest(record, request) ? { kind: 'found', orderNo: change.orderNo } : { kind: 'absent' }
}
