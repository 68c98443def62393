import { createHash, randomBytes, randomInt } from 'node:crypto'
import { sql } from 'kysely'
import { hashPassword } from '../../db/passwords'
import type { DeviceKind } from '../../db/schema'
import { SupplierError, type SupplierStore as Store } from './supplierError'

/** Truck numbers as written on the challans, e.g. "MH12 AB 1234". */
function truckNumber(text: string): string {
  const v = text.trim().replace(/\s+/g, ' ')
  if (!v || v.length > 20 || !/^[A-Za-z0-9 -]+$/.test(v))
    throw new SupplierError(`"${text}" is not a truck number (letters, digits, spaces; up to 20)`)
  return v
}

/** Records a truck once; a truck already on record is left as it is. */
export async function ensureTruck(store: Store, vehicleNo: string, now: Date): Promise<string> {
  const v = truckNumber(vehicleNo)
  await store.db
    .insertInto('trucks')
    .values({ vehicle_no: v, created_at: now.toISOString() })
    .onConflict((oc) => oc.column('vehicle_no').doNothing())
    .execute()
  return v
}

export async function addTruck(store: Store, vehicleNo: string, now: Date): Promise<string> {
  const v = truckNumber(vehicleNo)
  const known = await store.db.selectFrom('trucks').select('vehicle_no').where('vehicle_no', '=', v).executeTakeFirst()
  if (known) throw new SupplierError(`Truck ${v} is already on record`)
  return ensureTruck(store, v, now)
}

async function truckOnRecord(store: Store, vehicleNo: string): Promise<string> {
  const v = truckNumber(vehicleNo)
  const t = await store.db.selectFrom('trucks').select('vehicle_no').where('vehicle_no', '=', v).executeTakeFirst()
  if (!t) throw new SupplierError(`Truck ${v} is not on record (npm run admin -- truck-add "${v}")`)
  return v
}

/** What is kept of a device ID: the ID itself is shown once, when it is made. */
export const deviceIdHash = (id: string) => createHash('sha256').update(id).digest('hex')

/** 20 letters and digits (about 100 bits): the protocol has no password, so the ID must not be guessable. */
export function newDeviceId(): string {
  const alphabet = 'abcdefghijkmnpqrstuvwxyz23456789'
  const bytes = randomBytes(20)
  return Array.from(bytes, (b) => alphabet[b % alphabet.length]).join('')
}

/**
 * A new device ID for a truck's tracker (or its driver's page, or the simulator); `given` for a
 * device that sends a fixed ID of its own (an IMEI, through a Traccar server).
 */
export async function addDevice(store: Store, vehicleNo: string, now: Date, kind: DeviceKind = 'tracker', given?: string): Promise<string> {
  const v = await truckOnRecord(store, vehicleNo)
  if (given !== undefined && !/^[\x21-\x7e]{4,64}$/.test(given))
    throw new SupplierError('A device ID has 4 to 64 letters, digits or signs, no spaces')
  const taken =
    given && (await store.db.selectFrom('gps_devices').select('vehicle_no').where('id_hash', '=', deviceIdHash(given)).executeTakeFirst())
  if (taken) throw new SupplierError(`The device ID ${given} belongs to truck ${taken.vehicle_no}`)
  const id = given ?? newDeviceId()
  await store.db
    .insertInto('gps_devices')
    .values({ id_hash: deviceIdHash(id), vehicle_no: v, kind, created_at: now.toISOString() })
    .execute()
  return id
}

/** The simulator's own device for each truck it drives, per database, known only to the process that runs it. */
const simulatorDevices = new WeakMap<object, Map<string, string>>()

/**
 * The device the simulator reports a truck's positions under; made anew (the one before removed)
 * when this process has none for the truck, or `renew` says the one it had is gone.
 */
export async function simulatorDevice(store: Store, vehicleNo: string, now: Date, renew = false): Promise<string> {
  let ids = simulatorDevices.get(store.db)
  if (!ids) simulatorDevices.set(store.db, (ids = new Map()))
  const known = ids.get(vehicleNo)
  if (known && !renew) return known
  await ensureTruck(store, vehicleNo, now)
  await store.db.deleteFrom('gps_devices').where('vehicle_no', '=', vehicleNo).where('kind', '=', 'simulator').execute()
  const id = await addDevice(store, vehicleNo, now, 'simulator')
  ids.set(vehicleNo, id)
  return id
}

export async function removeDevice(store: Store, deviceId: string): Promise<string> {
  const gone = await store.db
    .deleteFrom('gps_devices')
    .where('id_hash', '=', deviceIdHash(deviceId.trim()))
    .returning('vehicle_no')
    .executeTakeFirst()
  if (!gone) throw new SupplierError(`No device has the ID ${deviceId}`)
  return gone.vehicle_no
}

/** Sets a driver's PIN (4 to 8 digits; a random 6-digit one when none is given) and ends the truck's driver sessions. */
export async function setDriverPin(store: Store, vehicleNo: string, pin?: string): Promise<string> {
  const v = await truckOnRecord(store, vehicleNo)
  const chosen = pin ?? String(randomInt(0, 1_000_000)).padStart(6, '0')
  if (!/^\d{4,8}$/.test(chosen)) throw new SupplierError('A PIN has 4 to 8 digits')
  const hash = await hashPassword(chosen)
  await store.db.transaction().execute(async (trx) => {
    await trx.updateTable('trucks').set({ driver_pin_hash: hash }).where('vehicle_no', '=', v).execute()
    await trx.deleteFrom('driver_sessions').where('vehicle_no', '=', v).execute()
    await trx.deleteFrom('gps_devices').where('vehicle_no', '=', v).where('kind', '=', 'driver-page').execute()
  })
  return chosen
}

/**
 * Every truck with its last fix, its devices and the load it carries: what the console's
 * list and the fleet map read.
 */
export async function fleet(store: Store) {
  const rows = await store.db
    .selectFrom('trucks as t')
    .select((eb) => [
      't.vehicle_no',
      't.last_lat',
      't.last_lng',
      't.last_fix_at',
      't.last_received_at',
      't.last_speed_kmh',
      't.last_heading',
      't.last_accuracy_m',
      't.last_battery',
      't.fixes_kept',
      't.fixes_rejected',
      eb
        .selectFrom('gps_devices as d')
        .select(eb.fn.countAll<number>().as('n'))
        .whereRef('d.vehicle_no', '=', 't.vehicle_no')
        .where('d.kind', '!=', 'simulator')
        .as('devices'),
      eb
        .selectFrom('challans as c')
        .select(sql<number>`min(c.challan_no)`.as('c'))
        .whereRef('c.vehicle_no', '=', 't.vehicle_no')
        .where('c.status', '!=', 'delivered')
        .as('challan_no'),
    ])
    .orderBy('t.vehicle_no')
    .execute()
  return rows.map((r) => ({
    vehicleNo: r.vehicle_no,
    lastFix:
      r.last_fix_at && r.last_lat !== null && r.last_lng !== null
        ? {
            lat: r.last_lat,
            lng: r.last_lng,
            at: r.last_fix_at,
            receivedAt: r.last_received_at,
            speedKmh: r.last_speed_kmh,
            heading: r.last_heading,
            accuracyM: r.last_accuracy_m,
            battery: r.last_battery,
          }
        : undefined,
    devices: Number(r.devices ?? 0),
    challanNo: r.challan_no === null ? undefined : Number(r.challan_no),
    fixesKept: Number(r.fixes_kept),
    fixesRejected: Number(r.fixes_rejected),
  }))
}

/** Positions from devices not on record, counted by every process. */
export async function countUnknownFixes(store: Store, n: number): Promise<void> {
  if (n <= 0) return
  await store.db
    .insertInto('gps_counts')
    .values({ key: 'unknown-device', count: n })
    .onConflict((oc) => oc.column('key').doUpdateSet((eb) => ({ count: eb('gps_counts.count', '+', n) })))
    .execute()
}

export async function unknownFixes(store: Store): Promise<number> {
  const row = await store.db.selectFrom('gps_counts').select('count').where('key', '=', 'unknown-device').executeTakeFirst()
  return Number(row?.count ?? 0)
}
