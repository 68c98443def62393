/*
 * Fills a database with trucks, trackers, loads and old positions, and produces the requests that
 * report new ones. The device table stores a hash of each ID, so the plain IDs that addFleet
 * returns are what nextReport needs to build its paths. Both fill functions put one demo site's
 * stored route on their loads, so the demo data must be in place first. They end with analyze,
 * which gives the query planner statistics that include the new rows.
 */
import { sql } from 'kysely'
import type { DbHandle } from '../src/db/connect'
import type { Waypoint } from '../src/domain/geo'
import { deviceIdHash } from '../src/sim/supplier/trucks'

// The data the receiver's rows of the bench run on: a fleet with its trackers, and years of positions.

const plant = { lat: 18.5931, lng: 73.7167 }

/**
 * Throws when the demo route is missing. The waypoints come back as the JSON text that is stored,
 * so they can go into a challan unchanged.
 */
async function demoRoute(store: DbHandle): Promise<string> {
  const r = await store.db
    .selectFrom('routes')
    .select('waypoints')
    .where('plant_id', '=', 1)
    .where('customer_code', '=', 'C10045')
    .where('address_code', '=', 'A01')
    .executeTakeFirstOrThrow()
  return r.waypoints
}

/** `count` trucks with a tracker each; every fifth carries a load on the road. Answers the device IDs. */
export async function addFleet(store: DbHandle, count: number): Promise<string[]> {
  const route = await demoRoute(store)
  const at = new Date().toISOString()
  const ids: string[] = []
  // Batches limit the bound parameters of one statement, which databases cap. A count of 1,200
  // gives batches of 500, 500 and 200.
  for (let i = 0; i < count; i += 500) {
    const n = Math.min(500, count - i)
    const trucks = Array.from({ length: n }, (_, k) => ({ vehicle_no: `BENCH ${i + k}`, created_at: at }))
    await store.db.insertInto('trucks').values(trucks).execute()
    const named = trucks.map((t, k) => ({ id: `bench-device-${i + k}`, vehicle_no: t.vehicle_no }))
    await store.db
      .insertInto('gps_devices')
      .values(named.map((d) => ({ id_hash: deviceIdHash(d.id), vehicle_no: d.vehicle_no, kind: 'tracker' as const, created_at: at })))
      .execute()
    ids.push(...named.map((d) => d.id))
    // The index over the whole fleet decides, not the one in the batch, so 10,000 trucks give
    // 2,000 loads on the road.
    const loads = trucks
      .filter((_, k) => (i + k) % 5 === 0)
      .map((t) => ({
        order_no: 250104,
        plant_id: 1,
        vehicle_no: t.vehicle_no,
        quantity_l: 6000,
        grade_code: 4,
        status: 'intransit' as const,
        created_at: at,
        despatched_at: at,
        delivered_at: null,
        route,
        progress_m: 0,
      }))
    if (loads.length) await store.db.insertInto('challans').values(loads).execute()
  }
  await sql`analyze`.execute(store.db)
  return ids
}

/** `total` positions on delivered loads of past days, in challans of 200 positions each. */
export async function addPastPositions(store: DbHandle, total: number): Promise<void> {
  const route = await demoRoute(store)
  const waypoints = JSON.parse(route) as Waypoint[]
  const perChallan = 200
  const day = 86_400_000
  // One million positions make 5,000 challans. A total that is not a multiple of 200 is rounded
  // up: 250 gives two challans and 400 positions.
  for (let c = 0; c < total / perChallan; c++) {
    // Dates run from 1 to 900 days back and then repeat, so challan 900 falls on the same day as
    // challan 0.
    const at = new Date(Date.now() - (1 + (c % 900)) * day)
    const { challan_no } = await store.db
      .insertInto('challans')
      .values({
        order_no: 250107,
        plant_id: 1,
        vehicle_no: 'MH12 QW 4521',
        quantity_l: 6000,
        grade_code: 4,
        status: 'delivered',
        created_at: at.toISOString(),
        despatched_at: at.toISOString(),
        delivered_at: at.toISOString(),
        route,
        progress_m: 0,
      })
      .returning('challan_no')
      .executeTakeFirstOrThrow()
    const rows = Array.from({ length: perChallan }, (_, s) => {
      // The waypoints are repeated until 200 positions are filled. An empty route has no element
      // to give, and the plant's point is used instead.
      const p = waypoints[s % waypoints.length] ?? plant
      return {
        challan_no,
        latitude: p.lat,
        longitude: p.lng,
        address: p.address,
        recorded_at: new Date(at.getTime() + s * 30_000).toISOString(),
      }
    })
    // Two inserts of 100 rows with five columns keep each statement at 500 parameters.
    for (let k = 0; k < rows.length; k += 100)
      await store.db
        .insertInto('gps_positions')
        .values(rows.slice(k, k + 100))
        .execute()
  }
  await sql`analyze`.execute(store.db)
}

/** A GET of the OsmAnd form for the next device in turn, at the plant, stamped now. */
export function nextReport(ids: string[]) {
  // The counter belongs to the returned function, so connections that share it take turns through
  // the IDs. With 10,000 IDs the 10,001st request is the first device again.
  let i = 0
  return () => {
    const id = ids[i++ % ids.length]
    return `/gps?id=${id}&lat=${plant.lat}&lon=${plant.lng}&timestamp=${Date.now()}&speed=0&accuracy=8`
  }
}
