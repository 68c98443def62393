import { pumpRequired, type BookedOrderRecord } from '@rmc/contract'
import { callService, type CallOptions } from '../services/callService'
import type { AppContext } from '../services/context'
import { sameCode, toNumber } from '../services/formats'

/**
 * A request that went out without an answer may have reached the service. Before
 * it goes again, the app looks at the customer's orders to see whether it did.
 */

type LookupContext = Pick<AppContext, 'gateway' | 'overlay' | 'timers' | 'log' | 'network' | 'dialogs' | 'store' | 'clock'>

/** What a look at the service found; `unknown` when the look itself failed (its alert has shown). */
export type Lookup = { kind: 'found'; orderNo: string } | { kind: 'absent' } | { kind: 'unknown' }

/** How many of the newest orders are compared with a placement that got no answer. */
export const newestOrdersCompared = 5

/** How far the booking time may lie before the sending (clocks of phone and service differ). */
const bookingSlackMs = 15 * 60_000

const site = (ctx: LookupContext) => ({
  Customercode: ctx.store.get('customercode') ?? '',
  addresscode: ctx.store.get('customerAddressCode') ?? '',
})

const same = (a: unknown, b: unknown) => String(a ?? '').trim() === String(b ?? '').trim()
const sameNumber = (a: unknown, b: unknown) => toNumber(a) !== undefined && toNumber(a) === toNumber(b)

/** A placement's or a change's request as sent (the change names its values struc, qty, date, time and pump). */
export type SentRequest = Readonly<Record<string, unknown>>

/** A booked order holds the values of a placement (or change) request. */
export function holdsRequest(record: BookedOrderRecord, request: SentRequest): boolean {
  const r =
    'struc' in request
      ? {
          ...request,
          structure: request.struc,
          quantity: request.qty,
          ord_date: request.date,
          ord_time: request.time,
          pumpreq: request.pump,
        }
      : request
  return (
    sameCode(record.od_struct, r.structure) &&
    sameCode(record.od_grade, r.grade) &&
    sameNumber(record.od_qty, r.quantity) &&
    sameNumber(record.od_slump, r.slump) &&
    same(record.od_date, r.ord_date) &&
    same(record.od_time, r.ord_time) &&
    pumpRequired(record.od_pumb_req) === pumpRequired(r.pumpreq) &&
    same(record.od_siteEngg, r.siteengg) &&
    same(record.od_siteEnggMobile, r.semobile)
  )
}

/** Booked at or after the sending (dd/MM/yyyy and HH:mm as the service writes them); a time it cannot read does not rule it out. */
function bookedSince(record: BookedOrderRecord, sentAt: Date): boolean {
  const d = /^(\d{1,2})\/(\d{1,2})\/(\d{4})$/.exec(String(record.BookingDate ?? '').trim())
  const t = /^(\d{1,2}):(\d{2})/.exec(String(record.BookingTime ?? '').trim())
  if (!d || !t) return true
  const booked = new Date(Number(d[3]), Number(d[2]) - 1, Number(d[1]), Number(t[1]), Number(t[2]))
  return booked.getTime() >= sentAt.getTime() - bookingSlackMs
}

/** The statuses of the customer's placed and confirmed orders by number; undefined when the list could not be had. */
export async function orderStatuses(ctx: LookupContext, options: CallOptions = {}): Promise<Map<string, string> | undefined> {
  const list = await callService(ctx, 'fetchorderbookingrecordlist', site(ctx), { failureTitle: 'Order Status', ...options })
  if (list.kind !== 'records') return undefined
  return new Map(list.records.map((r) => [String(r.od_no), String(r.Status ?? '')]))
}

/** The order as booked now; undefined when it could not be read. */
export async function bookedOrder(ctx: LookupContext, orderNo: string): Promise<BookedOrderRecord | undefined> {
  const answer = await callService(ctx, 'fetchorderbookingrecord', { ...site(ctx), orderno: orderNo }, { failureTitle: 'Order Data' })
  return answer.kind === 'records' ? answer.records[0] : undefined
}

/** Looks among the newest orders for one that holds the placement sent at `sentAt`. */
export async function findPlacedOrder(ctx: LookupContext, request: SentRequest, sentAt: Date): Promise<Lookup> {
  const statuses = await orderStatuses(ctx)
  if (!statuses) return { kind: 'unknown' }
  const newest = [...statuses.keys()].sort((a, b) => Number(b) - Number(a)).slice(0, newestOrdersCompared)
  for (const orderNo of newest) {
    const record = await bookedOrder(ctx, orderNo)
    if (!record) return { kind: 'unknown' }
    if (holdsRequest(record, request) && bookedSince(record, sentAt)) return { kind: 'found', orderNo }
  }
  return { kind: 'absent' }
}
