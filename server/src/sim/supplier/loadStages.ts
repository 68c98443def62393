import { sql } from 'kysely'
import { routeLengthM, type Waypoint } from '../../domain/geo'
import { pushDelivered, queueArrivingSms, queueDespatchSms, type NoticeOptions } from '../notices'
import type { SupplierStore as Store } from './supplierError'

// The stages of a load, whoever tells them (a fix's place, a driver's tap, the console).
// Each goes forward only and once: a repeated or late word changes nothing.

const updated = (r: { numUpdatedRows: bigint }) => Number(r.numUpdatedRows) === 1

export async function markLoaded(store: Store, challanNo: number, at: Date): Promise<boolean> {
  return updated(
    await store.db
      .updateTable('challans')
      .set({ loaded_at: at.toISOString() })
      .where('challan_no', '=', challanNo)
      .where('status', '=', 'pending')
      .where('loaded_at', 'is', null)
      .executeTakeFirst(),
  )
}

/**
 * A loading truck has left the plant: on its way, and the site's mobile hears of it. Told by a
 * person (`fromPlant`), the track starts at the plant, as a truck sent from the console does.
 */
export async function markLeftPlant(
  store: Store,
  challanNo: number,
  at: Date,
  notices?: NoticeOptions,
  fromPlant = false,
): Promise<boolean> {
  const done = updated(
    await store.db
      .updateTable('challans')
      .set({ status: 'intransit', despatched_at: at.toISOString(), progress_m: 0 })
      .where('challan_no', '=', challanNo)
      .where('status', '=', 'pending')
      .executeTakeFirst(),
  )
  if (done && fromPlant) {
    const c = await store.db.selectFrom('challans').select('route').where('challan_no', '=', challanNo).executeTakeFirstOrThrow()
    const plant = (JSON.parse(c.route) as Waypoint[])[0]
    await store.db
      .insertInto('gps_positions')
      .values({ challan_no: challanNo, latitude: plant.lat, longitude: plant.lng, address: plant.address, recorded_at: at.toISOString() })
      .execute()
  }
  if (done && notices) await queueDespatchSms(store, challanNo, at, notices)
  return done
}

/** At the site: the "arriving" SMS, once. A truck still booked at the plant has left it first. */
export async function markArrived(store: Store, challanNo: number, at: Date, notices?: NoticeOptions): Promise<boolean> {
  await markLeftPlant(store, challanNo, at, notices, true)
  const done = updated(
    await store.db
      .updateTable('challans')
      .set({ arrived_at: at.toISOString() })
      .where('challan_no', '=', challanNo)
      .where('status', '=', 'intransit')
      .where('arrived_at', 'is', null)
      .executeTakeFirst(),
  )
  if (done) await queueArrivingSms(store, challanNo, at)
  return done
}

export async function markPouring(store: Store, challanNo: number, at: Date, notices?: NoticeOptions): Promise<boolean> {
  await markArrived(store, challanNo, at, notices)
  return updated(
    await store.db
      .updateTable('challans')
      .set({ pour_started_at: at.toISOString() })
      .where('challan_no', '=', challanNo)
      .where('status', '=', 'intransit')
      .where('pour_started_at', 'is', null)
      .executeTakeFirst(),
  )
}

/** Delivered at `at`; a load never seen leaving counts as despatched then too. */
export async function markDelivered(store: Store, challanNo: number, route: Waypoint[], at: Date): Promise<boolean> {
  const iso = at.toISOString()
  const done = updated(
    await store.db
      .updateTable('challans')
      .set({
        status: 'delivered',
        delivered_at: iso,
        despatched_at: sql<string>`coalesce(despatched_at, ${iso})`,
        progress_m: routeLengthM(route),
      })
      .where('challan_no', '=', challanNo)
      .where('status', '!=', 'delivered')
      .executeTakeFirst(),
  )
  if (done) await pushDelivered(store, challanNo, at)
  return done
}

/** The load a truck carries now: the one on the road, else the one loading at the plant (oldest first). */
export async function openLoadOf(store: Store, vehicleNo: string) {
  return store.db
    .selectFrom('challans')
    .select(['challan_no', 'status', 'route', 'plant_id', 'order_no', 'arrived_at', 'progress_m'])
    .where('vehicle_no', '=', vehicleNo)
    .where('status', 'in', ['intransit', 'pending'])
    .orderBy(sql`case when status = 'intransit' then 0 else 1 end`)
    .orderBy('challan_no')
    .executeTakeFirst()
}
