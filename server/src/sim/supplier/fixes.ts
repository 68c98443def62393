import { sql } from 'kysely'
import { addressNear, distanceM, type Waypoint } from '../../domain/geo'
import { placeChange, type FenceRules, type PlaceChange } from '../../domain/geofence'
import type { Fix } from '../../domain/osmandFix'
import { arrivingWithinM, queueArrivingSmsIfNear, type NoticeOptions } from '../notices'
import { markArrived, markDelivered, markLeftPlant } from './loadStages'
import { deviceIdHash } from './trucks'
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
  return (await receiveFixes(store, [fix], now, rules, notices))[0]
}

/**
 * Several fixes in one transaction, in the order of their trucks (so that two processes lock
 * trucks in the same order) and then of their times; the answers in the order given. One fails:
 * none is stored.
 */
export async function receiveFixes(store: Store, fixes: Fix[], now: Date, rules: FixRules, notices?: NoticeOptions): Promise<FixResult[]> {
  const hashes = fixes.map((f) => deviceIdHash(f.deviceId))
  const devices = new Map(
    (
      await store.db
        .selectFrom('gps_devices')
        .select(['id_hash', 'vehicle_no'])
        .where('id_hash', 'in', [...new Set(hashes)])
        .execute()
    ).map((d) => [d.id_hash, d.vehicle_no]),
  )
  const results: FixResult[] = fixes.map(() => ({ outcome: 'unknown-device' }))
  const known = fixes
    .map((fix, i) => ({ fix, i, vehicleNo: devices.get(hashes[i]) }))
    .filter((k): k is { fix: Fix; i: number; vehicleNo: string } => k.vehicleNo !== undefined)
    .sort((a, b) =>
      a.vehicleNo < b.vehicleNo ? -1 : a.vehicleNo > b.vehicleNo ? 1 : (a.fix.at?.getTime() ?? 0) - (b.fix.at?.getTime() ?? 0),
    )
  if (!known.length) return results
  await store.db.transaction().execute(async (trx) => {
    const inTrx = { db: trx, kind: store.kind }
    for (const k of known) results[k.i] = await takeFix(inTrx, k.vehicleNo, k.fix, now, rules, notices)
  })
  return results
}

async function takeFix(trx: Store, vehicleNo: string, fix: Fix, now: Date, rules: FixRules, notices?: NoticeOptions): Promise<FixResult> {
  const at = fix.at ?? now
  const iso = at.toISOString()
  // One fix of a truck at a time, across processes.
  let q = trx.db.selectFrom('trucks').selectAll().where('vehicle_no', '=', vehicleNo)
  if (trx.kind === 'postgres') q = q.forUpdate()
  const truck = await q.executeTakeFirstOrThrow()
  const reject = async (outcome: FixOutcome): Promise<FixResult> => {
    if (outcome !== 'duplicate')
      await trx.db
        .updateTable('trucks')
        .set({ fixes_rejected: sql`fixes_rejected + 1` })
        .where('vehicle_no', '=', vehicleNo)
        .execute()
    return { outcome, vehicleNo }
  }
  if (!fix.valid || at.getTime() > now.getTime() + futureSlackMs) return reject('invalid')
  if (fix.accuracyM !== undefined && fix.accuracyM > rules.maxAccuracyM) return reject('inaccurate')
  if (truck.last_fix_at === iso) return reject('duplicate')

  const load = await openLoadAndPlaces(trx, vehicleNo)
  const tracked = load?.status === 'intransit' ? load : undefined
  if (tracked) {
    const same = await trx.db
      .selectFrom('gps_positions')
      .select('id')
      .where('challan_no', '=', tracked.challan_no)
      .where('recorded_at', '=', iso)
      .executeTakeFirst()
    if (same) return reject('duplicate')
  }
  const newest = !truck.last_fix_at || iso > truck.last_fix_at
  // The kept fix just before this one in time: the truck's last one, or for a late fix the track's.
  const before =
    tracked && !newest
      ? await trx.db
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
    (newest && truck.last_fix_at && truck.last_lat !== null && truck.last_lng !== null
      ? { lat: truck.last_lat, lng: truck.last_lng, recorded_at: truck.last_fix_at }
      : undefined)
  if (previous && impliedKmh({ ...fix, at: at.getTime() }, { ...previous, at: Date.parse(previous.recorded_at) }) > maxSpeedKmh)
    return reject('too-fast')

  await trx.db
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
  const siteDistM = distanceM(fix, { lat: load.siteLat, lng: load.siteLng })
  // Only the newest fix tells where the load is now; a late one only fills its place in the track.
  const change = newest ? placeChange(load, distanceM(fix, { lat: load.plantLat, lng: load.plantLng }), siteDistM, at, rules) : undefined
  if (change === 'left-plant') await markLeftPlant(trx, load.challan_no, at, notices)
  if (change === 'arrived') await markArrived(trx, load.challan_no, at, notices)
  if (change === 'left-site') {
    // The load was poured at the site: the track ends there, not on the way back.
    await markDelivered(trx, load.challan_no, route, at)
    return { outcome: 'stored', vehicleNo, challanNo: load.challan_no, change }
  }
  if (!tracked && change !== 'left-plant') return { outcome: 'fleet', vehicleNo, challanNo: load.challan_no }
  await trx.db
    .insertInto('gps_positions')
    .values({ challan_no: load.challan_no, latitude: fix.lat, longitude: fix.lng, address: addressNear(route, fix), recorded_at: iso })
    .execute()
  if (newest && siteDistM <= arrivingWithinM) await queueArrivingSmsIfNear(trx, load.challan_no, fix, at)
  return { outcome: 'stored', vehicleNo, challanNo: load.challan_no, change }
}

/** The truck's open load (as `openLoadOf` chooses it) with where its plant and its site are. */
async function openLoadAndPlaces(store: Store, vehicleNo: string) {
  return store.db
    .selectFrom('challans as c')
    .innerJoin('orders as o', 'o.order_no', 'c.order_no')
    .innerJoin('sites as s', (j) => j.onRef('s.customer_code', '=', 'o.customer_code').onRef('s.address_code', '=', 'o.address_code'))
    .innerJoin('plants as p', 'p.id', 'c.plant_id')
    .select([
      'c.challan_no',
      'c.status',
      'c.route',
      'c.arrived_at',
      's.latitude as siteLat',
      's.longitude as siteLng',
      'p.latitude as plantLat',
      'p.longitude as plantLng',
    ])
    .where('c.vehicle_no', '=', vehicleNo)
    .where('c.status', 'in', ['intransit', 'pending'])
    .orderBy(sql`case when c.status = 'intransit' then 0 else 1 end`)
    .orderBy('c.challan_no')
    .executeTakeFirst()
}
