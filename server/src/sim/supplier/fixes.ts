import { sql } from 'kysely'
import { addressNear, distanceM, type Waypoint } from '../../domain/geo'
import { placeChange, type FenceRules, type PlaceChange } from '../../domain/geofence'
import type { Fix } from '../../domain/osmandFix'
import { queueArrivingSmsIfNear, type NoticeOptions } from '../notices'
import { markArrived, markDelivered, markLeftPlant, openLoadOf } from './loadStages'
import type { SupplierStore as Store } from './supplierError'

export interface FixRules extends FenceRules {
  maxAccuracyM: number
}

/** Faster than this between two kept fixes is a fault of the fix, not a truck. */
export const maxSpeedKmh = 150
/** A fix this far ahead of the server's clock comes from a wrong clock. */
const futureSlackMs = 10 * 60_000

export type FixOutcome = 'stored' | 'fleet' | 'duplicate' | 'invalid' | 'inaccurate' | 'too-fast' | 'unknown-device'

export interface FixResult {
  outcome: FixOutcome
  vehicleNo?: string
  challanNo?: number
  change?: PlaceChange
}

/** Positions are whole seconds on many devices: two fixes may be up to a second apart in truth. */
function impliedKmh(a: { lat: number; lng: number; at: number }, b: { lat: number; lng: number; at: number }): number {
  return (distanceM(a, b) / Math.max(1, Math.abs(a.at - b.at) / 1000)) * 3.6
}

/**
 * Takes one fix of a device: the truck's last fix for the fleet, and for the load it carries a
 * point of the track in the fix's own time order, with the stage its place tells. A fix marked
 * invalid, too coarse or implying an impossible speed is counted and kept out; a repeat is dropped.
 * All of it in one transaction: never half a fix.
 */
export async function receiveFix(store: Store, fix: Fix, now: Date, rules: FixRules, notices?: NoticeOptions): Promise<FixResult> {
  const device = await store.db.selectFrom('gps_devices').select('vehicle_no').where('device_id', '=', fix.deviceId).executeTakeFirst()
  if (!device) return { outcome: 'unknown-device' }
  const vehicleNo = device.vehicle_no
  const at = fix.at ?? now
  const iso = at.toISOString()
  return store.db.transaction().execute(async (trx) => {
    const inTrx = { db: trx, kind: store.kind }
    // One fix of a truck at a time, across processes.
    let q = trx.selectFrom('trucks').selectAll().where('vehicle_no', '=', vehicleNo)
    if (store.kind === 'postgres') q = q.forUpdate()
    const truck = await q.executeTakeFirstOrThrow()
    const reject = async (outcome: FixOutcome): Promise<FixResult> => {
      if (outcome !== 'duplicate')
        await trx
          .updateTable('trucks')
          .set({ fixes_rejected: sql`fixes_rejected + 1` })
          .where('vehicle_no', '=', vehicleNo)
          .execute()
      return { outcome, vehicleNo }
    }
    if (!fix.valid || at.getTime() > now.getTime() + futureSlackMs) return reject('invalid')
    if (fix.accuracyM !== undefined && fix.accuracyM > rules.maxAccuracyM) return reject('inaccurate')
    if (truck.last_fix_at === iso) return reject('duplicate')

    const load = await openLoadOf(inTrx, vehicleNo)
    const tracked = load?.status === 'intransit' ? load : undefined
    if (tracked) {
      const same = await trx
        .selectFrom('gps_positions')
        .select('id')
        .where('challan_no', '=', tracked.challan_no)
        .where('recorded_at', '=', iso)
        .executeTakeFirst()
      if (same) return reject('duplicate')
    }
    // The kept fix just before this one in time: the track's, or the truck's last one.
    const before = tracked
      ? await trx
          .selectFrom('gps_positions')
          .select(['latitude as lat', 'longitude as lng', 'recorded_at'])
          .where('challan_no', '=', tracked.challan_no)
          .where('recorded_at', '<', iso)
          .orderBy('recorded_at', 'desc')
          .orderBy('id', 'desc')
          .limit(1)
          .executeTakeFirst()
      : undefined
    const previous =
      before ??
      (truck.last_fix_at && truck.last_lat !== null && truck.last_lng !== null
        ? { lat: truck.last_lat, lng: truck.last_lng, recorded_at: truck.last_fix_at }
        : undefined)
    if (previous && impliedKmh({ ...fix, at: at.getTime() }, { ...previous, at: Date.parse(previous.recorded_at) }) > maxSpeedKmh)
      return reject('too-fast')

    const newest = !truck.last_fix_at || iso > truck.last_fix_at
    await trx
      .updateTable('trucks')
      .set({
        fixes_kept: sql`fixes_kept + 1`,
        ...(newest && {
          last_lat: fix.lat,
          last_lng: fix.lng,
          last_fix_at: iso,
          last_received_at: now.toISOString(),
          last_speed_kmh: fix.speedKmh ?? null,
          last_heading: fix.heading ?? null,
          last_accuracy_m: fix.accuracyM ?? null,
          last_battery: fix.battery ?? null,
        }),
      })
      .where('vehicle_no', '=', vehicleNo)
      .execute()
    if (!load) return { outcome: 'fleet', vehicleNo }

    const route = JSON.parse(load.route) as Waypoint[]
    // Only the newest fix tells where the load is now; a late one only fills its place in the track.
    const change = newest ? await changeOfPlace(inTrx, load, fix, at, rules) : undefined
    if (change === 'left-plant') await markLeftPlant(inTrx, load.challan_no, at, notices)
    if (change === 'arrived') await markArrived(inTrx, load.challan_no, at, notices)
    if (change === 'left-site') {
      // The load was poured at the site: the track ends there, not on the way back.
      await markDelivered(inTrx, load.challan_no, route, at)
      return { outcome: 'stored', vehicleNo, challanNo: load.challan_no, change }
    }
    if (!tracked && change !== 'left-plant') return { outcome: 'fleet', vehicleNo, challanNo: load.challan_no }
    await trx
      .insertInto('gps_positions')
      .values({ challan_no: load.challan_no, latitude: fix.lat, longitude: fix.lng, address: addressNear(route, fix), recorded_at: iso })
      .execute()
    if (newest) await queueArrivingSmsIfNear(inTrx, load.challan_no, fix, at)
    return { outcome: 'stored', vehicleNo, challanNo: load.challan_no, change }
  })
}

async function changeOfPlace(
  store: Store,
  load: NonNullable<Awaited<ReturnType<typeof openLoadOf>>>,
  at: { lat: number; lng: number },
  when: Date,
  rules: FenceRules,
): Promise<PlaceChange | undefined> {
  const places = await store.db
    .selectFrom('orders as o')
    .innerJoin('sites as s', (j) => j.onRef('s.customer_code', '=', 'o.customer_code').onRef('s.address_code', '=', 'o.address_code'))
    .innerJoin('plants as p', (j) => j.on('p.id', '=', load.plant_id))
    .select(['s.latitude as siteLat', 's.longitude as siteLng', 'p.latitude as plantLat', 'p.longitude as plantLng'])
    .where('o.order_no', '=', load.order_no)
    .executeTakeFirstOrThrow()
  return placeChange(
    load,
    distanceM(at, { lat: places.plantLat, lng: places.plantLng }),
    distanceM(at, { lat: places.siteLat, lng: places.siteLng }),
    when,
    rules,
  )
}
