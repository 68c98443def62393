import type { DbHandle } from '../db/connect'
import { fromThousandths } from '../quantity'
import { clock12At } from '../time'
import { outboxRow } from '../messaging/outbox'
import { queuePush } from '../messaging/push'
import { distanceM, routeLengthM, type Waypoint } from '../domain/geo'

type Store = Pick<DbHandle, 'db' | 'kind'>

/** What the customer's messages need to know of the supplier's settings. */
export interface NoticeOptions {
  truckSpeedKmh: number
  timeZone: string
}

/** A truck this close to the site (straight line) is "arriving". */
export const arrivingWithinM = 300

/** The challan with what its messages name; undefined when it does not exist. */
async function loadOf(store: Store, challanNo: number) {
  return store.db
    .selectFrom('challans as c')
    .innerJoin('orders as o', 'o.order_no', 'c.order_no')
    .innerJoin('sites as s', (j) => j.onRef('s.customer_code', '=', 'o.customer_code').onRef('s.address_code', '=', 'o.address_code'))
    .innerJoin('plants as p', 'p.id', 'c.plant_id')
    .leftJoin('grades as g', 'g.code', 'c.grade_code')
    .select([
      'c.challan_no',
      'c.order_no',
      'o.customer_code',
      'o.address_code',
      'c.vehicle_no',
      'c.quantity_l',
      'c.grade_code',
      'c.route',
      'g.name as grade_name',
      's.mobile',
      's.site_location',
      's.latitude as site_lat',
      's.longitude as site_lng',
      'p.name as plant_name',
    ])
    .where('c.challan_no', '=', challanNo)
    .executeTakeFirst()
}

/**
 * Queues one SMS for one event; the event key is unique in the outbox, so a
 * repeated event (another round, another process, a restart) queues nothing.
 */
async function queueOnce(
  store: Store,
  kind: 'despatch' | 'arriving',
  eventKey: string,
  mobile: string,
  body: string,
  now: Date,
): Promise<boolean> {
  const done = await store.db
    .insertInto('sms_outbox')
    .values(outboxRow(mobile, body, kind, now, { eventKey }))
    .onConflict((oc) => oc.column('event_key').doNothing())
    .executeTakeFirst()
  return Number(done.numInsertedOrUpdatedRows ?? 0) === 1
}

/** The site's mobile hears that a load has left the plant, and when it should arrive. */
export async function queueDespatchSms(store: Store, challanNo: number, now: Date, options: NoticeOptions): Promise<boolean> {
  const load = await loadOf(store, challanNo)
  if (!load) return false
  const route = JSON.parse(load.route) as Waypoint[]
  const seconds = routeLengthM(route) / (options.truckSpeedKmh / 3.6)
  const eta = clock12At(new Date(now.getTime() + Math.round(seconds) * 1000), options.timeZone)
  const body =
    `Truck ${load.vehicle_no} has left ${load.plant_name} with ${fromThousandths(load.quantity_l)} m³ of ` +
    `${load.grade_name ?? load.grade_code} for order ${load.order_no} (challan ${load.challan_no}). ` +
    `Expected at ${load.site_location} at about ${eta}.`
  await pushForLoad(
    store,
    load,
    'despatch',
    'Load despatched',
    `Truck ${load.vehicle_no}, ${fromThousandths(load.quantity_l)} m³ of ${load.grade_name ?? load.grade_code} for order ${load.order_no}, expected at about ${eta}.`,
    now,
  )
  return queueOnce(store, 'despatch', `despatch:${load.challan_no}`, load.mobile, body, now)
}

type Load = NonNullable<Awaited<ReturnType<typeof loadOf>>>

/** The same news as a notification to the site's devices; a tap opens the load on the track screen. */
async function pushForLoad(store: Store, load: Load, event: 'despatch' | 'arriving' | 'delivered', title: string, body: string, now: Date) {
  await queuePush(
    store,
    { customerCode: load.customer_code, addressCode: load.address_code },
    {
      title,
      body,
      tag: `load:${load.challan_no}`,
      screen: 'contentarea.menu.trackdeliverytruck',
      params: {
        invoiceNo: String(load.challan_no),
        orderId: String(load.order_no),
        grade: String(load.grade_code),
        dipatchQty: String(fromThousandths(load.quantity_l)),
      },
    },
    `${event}:${load.challan_no}`,
    now,
  )
}

/** A load has reached the site. */
export async function pushDelivered(store: Store, challanNo: number, now: Date): Promise<void> {
  const load = await loadOf(store, challanNo)
  if (!load) return
  await pushForLoad(
    store,
    load,
    'delivered',
    'Load delivered',
    `Challan ${load.challan_no} (truck ${load.vehicle_no}) of order ${load.order_no} has been delivered.`,
    now,
  )
}

/** Once per challan, when its truck is within `arrivingWithinM` of the site. */
export async function queueArrivingSmsIfNear(
  store: Store,
  challanNo: number,
  at: { lat: number; lng: number },
  now: Date,
): Promise<boolean> {
  return queueArrivingSms(store, challanNo, now, at)
}

/** Once per challan: its truck is arriving (entered the site's circle, or the driver said so); with `at`, only when that is near. */
export async function queueArrivingSms(store: Store, challanNo: number, now: Date, at?: { lat: number; lng: number }): Promise<boolean> {
  const load = await loadOf(store, challanNo)
  if (!load) return false
  if (at && distanceM(at, { lat: load.site_lat, lng: load.site_lng }) > arrivingWithinM) return false
  const body =
    `Truck ${load.vehicle_no} is arriving at ${load.site_location} with ${fromThousandths(load.quantity_l)} m³ of ` +
    `${load.grade_name ?? load.grade_code} for order ${load.order_no} (challan ${load.challan_no}).`
  const queued = await queueOnce(store, 'arriving', `arriving:${load.challan_no}`, load.mobile, body, now)
  if (queued)
    await pushForLoad(
      store,
      load,
      'arriving',
      'Truck arriving',
      `Truck ${load.vehicle_no} of challan ${load.challan_no} is about to arrive at the site.`,
      now,
    )
  return queued
}
