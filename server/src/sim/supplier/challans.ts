import { sql } from 'kysely'
import type { ChallanStatus } from '../../db/schema'
import { pointAlong, routeLengthM, type Waypoint } from '../../domain/geo'
import { hysteresisM } from '../../domain/geofence'
import { parseOsmAnd } from '../../domain/osmandFix'
import { pushDelivered, queueArrivingSmsIfNear, queueDespatchSms, type NoticeOptions } from '../notices'
import { receiveFix, type FixRules } from './fixes'
import { ensureTruck, simulatorDevice } from './trucks'
import { nearestPlant, routeFor } from './routes'
import { atomically, SupplierError, type SupplierStore as Store } from './supplierError'

export interface DespatchInput {
  orderNo: number
  vehicleNo: string
  quantityL: number
  plantId?: number
  /** A challan still loading at the plant; otherwise the truck leaves at once. */
  pending?: boolean
  /** What the dispatcher saw left of the order: refused when another load was sent meanwhile. */
  expectedRemainingL?: number
  /** Refuse a truck that is still on another load. */
  freeTruckOnly?: boolean
}

/**
 * Writes a challan for part of a confirmed order's remaining quantity; a leaving truck reports its
 * first position at the plant, and the site's mobile gets an SMS when `notices` are given.
 */
export async function despatchChallan(store: Store, input: DespatchInput, now: Date, notices?: NoticeOptions): Promise<number> {
  if (!input.vehicleNo.trim()) throw new SupplierError('A truck number is needed', 'truck')
  if (!(input.quantityL > 0)) throw new SupplierError('The quantity must be more than 0', 'quantity')
  return atomically(store, async (trx) => {
    let q = trx.selectFrom('orders').selectAll().where('order_no', '=', input.orderNo)
    if (store.kind === 'postgres') q = q.forUpdate()
    const order = await q.executeTakeFirst()
    if (!order) throw new SupplierError(`Order ${input.orderNo} does not exist`)
    if (order.status !== 'confirmed')
      throw new SupplierError(`Order ${input.orderNo} is ${order.status}; only a confirmed order can be despatched`)
    const sent = await trx
      .selectFrom('challans')
      .select(sql<number>`coalesce(sum(quantity_l), 0)`.as('q'))
      .where('order_no', '=', input.orderNo)
      .executeTakeFirstOrThrow()
    const remaining = order.quantity_l - Number(sent.q)
    if (input.expectedRemainingL !== undefined && input.expectedRemainingL !== remaining)
      throw new SupplierError(`Another load of order ${input.orderNo} was sent meanwhile: ${remaining / 1000} m³ remain now`, 'quantity')
    if (input.quantityL > remaining)
      throw new SupplierError(`Only ${remaining / 1000} m³ of order ${input.orderNo} remain to be despatched`, 'quantity')
    if (input.freeTruckOnly) {
      const busy = await trx
        .selectFrom('challans')
        .select('challan_no')
        .where('vehicle_no', '=', input.vehicleNo.trim())
        .where('status', '!=', 'delivered')
        .executeTakeFirst()
      if (busy) throw new SupplierError(`Truck ${input.vehicleNo.trim()} is still on challan ${busy.challan_no}`, 'truck')
    }
    const site = await trx
      .selectFrom('sites')
      .selectAll()
      .where('customer_code', '=', order.customer_code)
      .where('address_code', '=', order.address_code)
      .executeTakeFirstOrThrow()
    const inTrx = { db: trx, kind: store.kind }
    const vehicleNo = await ensureTruck(inTrx, input.vehicleNo, now)
    if (!input.pending) await refuseTruckOnTheRoad(inTrx, vehicleNo)
    const plantId = input.plantId ?? (await nearestPlant(inTrx, site.latitude, site.longitude))
    const route = await routeFor(inTrx, plantId, order.customer_code, order.address_code)
    const status: ChallanStatus = input.pending ? 'pending' : 'intransit'
    const at = now.toISOString()
    const { challan_no } = await trx
      .insertInto('challans')
      .values({
        order_no: order.order_no,
        plant_id: plantId,
        vehicle_no: vehicleNo,
        quantity_l: input.quantityL,
        grade_code: order.grade_code,
        status,
        created_at: at,
        despatched_at: input.pending ? null : at,
        delivered_at: null,
        route: JSON.stringify(route),
        progress_m: 0,
      })
      .returning('challan_no')
      .executeTakeFirstOrThrow()
    if (!input.pending)
      await trx
        .insertInto('gps_positions')
        .values({ challan_no, latitude: route[0].lat, longitude: route[0].lng, address: route[0].address, recorded_at: at })
        .execute()
    if (!input.pending && notices) await queueDespatchSms(inTrx, challan_no, now, notices)
    return challan_no
  })
}

/** A truck carries one load at a time: its positions tell the way of that load. */
async function refuseTruckOnTheRoad(store: Store, vehicleNo: string) {
  const busy = await store.db
    .selectFrom('challans')
    .select('challan_no')
    .where('vehicle_no', '=', vehicleNo)
    .where('status', '=', 'intransit')
    .executeTakeFirst()
  if (busy)
    throw new SupplierError(`Truck ${vehicleNo} is still on the road with challan ${busy.challan_no}; give it --pending or another truck`)
}

/** Sends a loading truck on its way. */
export async function startChallan(store: Store, challanNo: number, now: Date, notices?: NoticeOptions): Promise<void> {
  await atomically(store, async (trx) => {
    const c = await trx.selectFrom('challans').selectAll().where('challan_no', '=', challanNo).executeTakeFirst()
    if (!c) throw new SupplierError(`Challan ${challanNo} does not exist`)
    if (c.status !== 'pending') throw new SupplierError(`Challan ${challanNo} is ${c.status}, not pending`)
    await refuseTruckOnTheRoad({ db: trx, kind: store.kind }, c.vehicle_no)
    const route = JSON.parse(c.route) as Waypoint[]
    await trx
      .updateTable('challans')
      .set({ status: 'intransit', despatched_at: now.toISOString(), progress_m: 0 })
      .where('challan_no', '=', challanNo)
      .execute()
    await trx
      .insertInto('gps_positions')
      .values({
        challan_no: challanNo,
        latitude: route[0].lat,
        longitude: route[0].lng,
        address: route[0].address,
        recorded_at: now.toISOString(),
      })
      .execute()
    if (notices) await queueDespatchSms({ db: trx, kind: store.kind }, challanNo, now, notices)
  })
}

/** The simulator's rules when none are given: the defaults of the settings. */
export const defaultFixRules: FixRules = { plantM: 300, siteM: 150, minPourMinutes: 10, maxAccuracyM: 100 }

/**
 * The simulator's move of an in-transit truck: `metres` further along its route, or standing at
 * the site until the pour's least time is over and then driving off. The position goes in as a
 * tracker's report, through the receiver's own reading and recording; the stages follow from it.
 */
export async function advanceTruck(
  store: Store,
  challanNo: number,
  metres: number,
  now: Date,
  rules: FixRules = defaultFixRules,
  notices?: NoticeOptions,
): Promise<'moved' | 'arrived' | 'delivered' | 'skipped'> {
  const c = await store.db.selectFrom('challans').selectAll().where('challan_no', '=', challanNo).executeTakeFirst()
  if (!c || c.status !== 'intransit') return 'skipped'
  const route = JSON.parse(c.route) as Waypoint[]
  const length = routeLengthM(route)
  const progress = Math.min(length, c.progress_m + metres)
  const poured = c.arrived_at !== null && now.getTime() - Date.parse(c.arrived_at) >= rules.minPourMinutes * 60_000
  // Off the site's circle, back along the road: the load is delivered.
  const at =
    c.progress_m >= length && poured ? pointAlong(route, length - rules.siteM - hysteresisM(rules.siteM) - 50) : pointAlong(route, progress)
  // Only from the position read: a second process moving the same truck meanwhile makes this step void.
  const claimed = await store.db
    .updateTable('challans')
    .set({ progress_m: progress })
    .where('challan_no', '=', challanNo)
    .where('status', '=', 'intransit')
    .where('progress_m', '=', c.progress_m)
    .executeTakeFirst()
  if (Number(claimed.numUpdatedRows) !== 1) return 'skipped'
  const report = async (renew: boolean) => {
    const deviceId = await simulatorDevice(store, c.vehicle_no, now, renew)
    const parsed = parseOsmAnd(
      new URLSearchParams({ id: deviceId, lat: String(at.lat), lon: String(at.lng), timestamp: String(now.getTime()) }),
    )
    if (!parsed.fix) throw new Error(`The simulator wrote a report the receiver cannot read: ${parsed.error}`)
    return receiveFix(store, parsed.fix, now, rules, notices)
  }
  let result = await report(false)
  // Another simulator (one that took over, or a second one in a test) made the truck a device of its own.
  if (result.outcome === 'unknown-device') result = await report(true)
  if (result.change === 'left-site') return 'delivered'
  return result.change === 'arrived' ? 'arrived' : 'moved'
}

/** Marks a challan delivered at once; an in-transit truck reports its last position at the site. */
export async function deliverChallan(store: Store, challanNo: number, now: Date): Promise<void> {
  await atomically(store, async (trx) => {
    const c = await trx.selectFrom('challans').selectAll().where('challan_no', '=', challanNo).executeTakeFirst()
    if (!c) throw new SupplierError(`Challan ${challanNo} does not exist`)
    if (c.status === 'delivered') throw new SupplierError(`Challan ${challanNo} is already delivered`)
    const route = JSON.parse(c.route) as Waypoint[]
    const site = route[route.length - 1]
    await trx
      .updateTable('challans')
      .set({
        status: 'delivered',
        delivered_at: now.toISOString(),
        despatched_at: c.despatched_at ?? now.toISOString(),
        progress_m: routeLengthM(route),
      })
      .where('challan_no', '=', challanNo)
      .execute()
    await trx
      .insertInto('gps_positions')
      .values({ challan_no: challanNo, latitude: site.lat, longitude: site.lng, address: site.address, recorded_at: now.toISOString() })
      .execute()
    if (c.status === 'intransit') await queueArrivingSmsIfNear({ db: trx, kind: store.kind }, challanNo, site, now)
    await pushDelivered({ db: trx, kind: store.kind }, challanNo, now)
  })
}
