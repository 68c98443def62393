import { sql } from 'kysely'
import type { DbHandle } from '../db/connect'
import { vehicles } from '../db/seed-data'
import { todayIso } from '../time'
import type { NoticeOptions } from './notices'
import { despatchChallan, startChallan, SupplierError } from './supplier'

type Store = Pick<DbHandle, 'db' | 'kind'>

/** What one transit mixer carries, in litres (7 m³). */
export const truckLoadL = 7000

/**
 * The plant's next despatch: a challan loading at the plant leaves first; otherwise the next
 * load of the earliest confirmed order due by today with concrete still to send, preferring an
 * order without a truck on the road. Answers the challan sent, or undefined when nothing is due.
 */
export async function despatchNextLoad(store: Store, now: Date, notices: NoticeOptions): Promise<number | undefined> {
  const today = todayIso(now, notices.timeZone)
  const loading = await store.db
    .selectFrom('challans as c')
    .innerJoin('orders as o', 'o.order_no', 'c.order_no')
    .select('c.challan_no')
    .where('c.status', '=', 'pending')
    .where('o.status', '=', 'confirmed')
    .where('o.despatch_date', '<=', today)
    .orderBy('c.challan_no')
    .executeTakeFirst()
  if (loading) {
    await startChallan(store, loading.challan_no, now, notices)
    return loading.challan_no
  }
  const due = await store.db
    .selectFrom('orders as o')
    .select((eb) => [
      'o.order_no',
      'o.quantity_l',
      eb
        .selectFrom('challans')
        .select(sql<number>`coalesce(sum(quantity_l), 0)`.as('q'))
        .whereRef('challans.order_no', '=', 'o.order_no')
        .as('sent'),
      eb
        .selectFrom('challans')
        .select(sql<number>`count(*)`.as('n'))
        .whereRef('challans.order_no', '=', 'o.order_no')
        .where('challans.status', '=', 'intransit')
        .as('moving'),
    ])
    .where('o.status', '=', 'confirmed')
    .where('o.despatch_date', '<=', today)
    .orderBy('o.despatch_date')
    .orderBy('o.despatch_time')
    .orderBy('o.order_no')
    .execute()
  const open = due.filter((o) => Number(o.sent ?? 0) < o.quantity_l)
  const order = open.find((o) => Number(o.moving ?? 0) === 0) ?? open[0]
  if (!order) return undefined
  const onRoad = new Set(
    (await store.db.selectFrom('challans').select('vehicle_no').where('status', '!=', 'delivered').execute()).map((c) => c.vehicle_no),
  )
  // A truck carries one load at a time (its positions tell that load's way): with none free, the load waits.
  const truck = vehicles.find((v) => !onRoad.has(v))
  if (!truck) return undefined
  const quantityL = Math.min(truckLoadL, order.quantity_l - Number(order.sent ?? 0))
  try {
    return await despatchChallan(store, { orderNo: order.order_no, vehicleNo: truck, quantityL }, now, notices)
  } catch (err) {
    // Another despatch (the console, another round) took the quantity meanwhile: nothing to send now.
    if (err instanceof SupplierError) return undefined
    throw err
  }
}
