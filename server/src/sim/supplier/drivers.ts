import { createHash, randomBytes } from 'node:crypto'
import { dummyHash, verifyPassword } from '../../db/passwords'
import type { DriverTap } from '../../db/schema'
import type { Waypoint } from '../../domain/geo'
import { fromThousandths } from '../../quantity'
import type { NoticeOptions } from '../notices'
import { markArrived, markDelivered, markLeftPlant, markLoaded, markPouring, openLoadOf } from './loadStages'
import { addDevice, deviceIdHash } from './trucks'
import { SupplierError, type SupplierStore as Store } from './supplierError'

// The driver's side: a truck number and PIN open a session; the session sees the truck's
// current load and tells its stages.

export const driverSessionDays = 14
const hash = (token: string) => createHash('sha256').update(token).digest('hex')
export const driverTaps: DriverTap[] = ['loaded', 'left-plant', 'on-site', 'pouring', 'delivered']

const canonical = (vehicleNo: string) => vehicleNo.trim().replace(/\s+/g, ' ')

/** The signing-in key of a truck for counting failures: its number without spaces or case. */
export const driverKey = (vehicleNo: string) => `truck:${canonical(vehicleNo).replace(/[\s-]/g, '').toUpperCase()}`

/** The truck whose number and PIN match, or undefined; as slow when the truck does not exist. */
export async function checkDriverPin(store: Store, vehicleNo: string, pin: string): Promise<string | undefined> {
  const wanted = driverKey(vehicleNo)
  const trucks = await store.db
    .selectFrom('trucks')
    .select(['vehicle_no', 'driver_pin_hash'])
    .where('driver_pin_hash', 'is not', null)
    .execute()
  const truck = trucks.find((t) => driverKey(t.vehicle_no) === wanted)
  const ok = await verifyPassword(pin, truck?.driver_pin_hash ?? (await dummyHash()))
  return ok && truck ? truck.vehicle_no : undefined
}

/**
 * A new session for a truck's driver; the token is the cookie's, only its hash is kept. The page
 * reports its positions through the receiver under a device of its own, which ends with the
 * session. Sessions of the truck that have run out go, with their devices.
 */
export async function startDriverSession(store: Store, vehicleNo: string, now: Date): Promise<{ token: string; deviceId: string }> {
  const token = randomBytes(32).toString('base64url')
  return store.db.transaction().execute(async (trx) => {
    const inTrx = { db: trx, kind: store.kind }
    const expired = await trx
      .selectFrom('driver_sessions')
      .select('device_hash')
      .where('vehicle_no', '=', vehicleNo)
      .where('expires_at', '<=', now.toISOString())
      .execute()
    const gone = expired.flatMap((s) => (s.device_hash ? [s.device_hash] : []))
    if (gone.length) await trx.deleteFrom('gps_devices').where('id_hash', 'in', gone).execute()
    await trx.deleteFrom('driver_sessions').where('vehicle_no', '=', vehicleNo).where('expires_at', '<=', now.toISOString()).execute()
    const deviceId = await addDevice(inTrx, vehicleNo, now, 'driver-page')
    await trx
      .insertInto('driver_sessions')
      .values({
        token_hash: hash(token),
        vehicle_no: vehicleNo,
        created_at: now.toISOString(),
        expires_at: new Date(now.getTime() + driverSessionDays * 86_400_000).toISOString(),
        device_hash: deviceIdHash(deviceId),
      })
      .execute()
    return { token, deviceId }
  })
}

export async function driverOfSession(store: Store, token: string, now: Date): Promise<string | undefined> {
  const row = await store.db
    .selectFrom('driver_sessions')
    .select('vehicle_no')
    .where('token_hash', '=', hash(token))
    .where('expires_at', '>', now.toISOString())
    .executeTakeFirst()
  return row?.vehicle_no
}

export async function endDriverSession(store: Store, token: string): Promise<void> {
  const ended = await store.db
    .deleteFrom('driver_sessions')
    .where('token_hash', '=', hash(token))
    .returning('device_hash')
    .executeTakeFirst()
  if (ended?.device_hash) await store.db.deleteFrom('gps_devices').where('id_hash', '=', ended.device_hash).execute()
}

/** What the driver's page shows of the truck's current load; undefined when it carries none. */
export async function currentLoad(store: Store, vehicleNo: string) {
  const open = await openLoadOf(store, vehicleNo)
  if (!open) return undefined
  const c = await store.db
    .selectFrom('challans as c')
    .innerJoin('orders as o', 'o.order_no', 'c.order_no')
    .innerJoin('sites as s', (j) => j.onRef('s.customer_code', '=', 'o.customer_code').onRef('s.address_code', '=', 'o.address_code'))
    .innerJoin('plants as p', 'p.id', 'c.plant_id')
    .leftJoin('grades as g', 'g.code', 'c.grade_code')
    .select([
      'c.challan_no',
      'c.order_no',
      'c.status',
      'c.quantity_l',
      'c.grade_code',
      'c.loaded_at',
      'c.despatched_at',
      'c.arrived_at',
      'c.pour_started_at',
      'g.name as grade_name',
      'o.site_location',
      'o.site_engineer',
      'o.site_engineer_mobile',
      's.latitude',
      's.longitude',
      'p.name as plant_name',
    ])
    .where('c.challan_no', '=', open.challan_no)
    .executeTakeFirstOrThrow()
  const route = JSON.parse(open.route) as Waypoint[]
  const stage = c.pour_started_at
    ? 'pouring'
    : c.arrived_at
      ? 'on-site'
      : c.status === 'intransit'
        ? 'left-plant'
        : c.loaded_at
          ? 'loaded'
          : 'at-plant'
  return {
    challanNo: c.challan_no,
    orderNo: c.order_no,
    stage,
    plant: c.plant_name,
    site: c.site_location,
    siteAddress: route[route.length - 1]?.address ?? c.site_location,
    siteLat: c.latitude,
    siteLng: c.longitude,
    grade: c.grade_name ?? String(c.grade_code),
    quantity: fromThousandths(c.quantity_l),
    siteEngineer: c.site_engineer,
    siteEngineerMobile: c.site_engineer_mobile,
  }
}

export interface TapInput {
  /** The phone's own key for the tap: the same tap sent twice counts once. */
  key: string
  kind: DriverTap
  at: Date
  challanNo: number
}

/**
 * Records a driver's tap at the phone's time (never later than now) and moves the load forward.
 * Answers false for a tap already recorded.
 */
export async function recordTap(store: Store, vehicleNo: string, tap: TapInput, now: Date, notices?: NoticeOptions): Promise<boolean> {
  if (!driverTaps.includes(tap.kind)) throw new SupplierError(`Unknown stage "${tap.kind}"`)
  if (!/^[A-Za-z0-9_-]{8,64}$/.test(tap.key)) throw new SupplierError('The tap has no proper key')
  const at = new Date(Math.min(tap.at.getTime(), now.getTime()))
  return store.db.transaction().execute(async (trx) => {
    const inTrx = { db: trx, kind: store.kind }
    const c = await trx
      .selectFrom('challans')
      .select(['challan_no', 'route', 'created_at'])
      .where('challan_no', '=', tap.challanNo)
      .where('vehicle_no', '=', vehicleNo)
      .executeTakeFirst()
    if (!c) throw new SupplierError(`Challan ${tap.challanNo} is not one of truck ${vehicleNo}`)
    const done = await trx
      .insertInto('challan_events')
      .values({
        challan_no: c.challan_no,
        kind: tap.kind,
        at: at.toISOString(),
        received_at: now.toISOString(),
        source: 'driver',
        event_key: `${vehicleNo}:${tap.key}`,
      })
      .onConflict((oc) => oc.column('event_key').doNothing())
      .executeTakeFirst()
    if (Number(done.numInsertedOrUpdatedRows ?? 0) !== 1) return false
    if (tap.kind === 'loaded') await markLoaded(inTrx, c.challan_no, at)
    if (tap.kind === 'left-plant') await markLeftPlant(inTrx, c.challan_no, at, notices, true)
    if (tap.kind === 'on-site') await markArrived(inTrx, c.challan_no, at, notices)
    if (tap.kind === 'pouring') await markPouring(inTrx, c.challan_no, at, notices)
    if (tap.kind === 'delivered') await markDelivered(inTrx, c.challan_no, JSON.parse(c.route) as Waypoint[], at)
    return true
  })
}
