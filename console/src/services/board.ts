import type { Lane, OrderRow } from '@rmc/contract/console'

export interface BoardFilter {
  lane: Lane
  customer: string
  site: string
  text: string
}

/** The day after a yyyy-mm-dd day. */
export function nextDay(day: string): string {
  if (!day) return ''
  const d = new Date(`${day}T00:00:00Z`)
  d.setUTCDate(d.getUTCDate() + 1)
  return d.toISOString().slice(0, 10)
}

/** The orders of a lane that match the typed filters (case-insensitive); one pass, no copies per keystroke. */
export function filterOrders<T extends OrderRow & { lane: Lane }>(orders: readonly T[], f: BoardFilter): T[] {
  const customer = f.customer.trim().toLowerCase()
  const site = f.site.trim().toLowerCase()
  const text = f.text.trim().toLowerCase()
  return orders.filter(
    (o) =>
      o.lane === f.lane &&
      (!customer || o.customerCode.toLowerCase().includes(customer) || o.customerName.toLowerCase().includes(customer)) &&
      (!site || o.addressCode.toLowerCase() === site) &&
      (!text ||
        String(o.orderNo).includes(text) ||
        o.grade.toLowerCase().includes(text) ||
        o.structure.toLowerCase().includes(text) ||
        o.siteLocation.toLowerCase().includes(text)),
  )
}
