import { distanceM } from '../../domain/geo'
import { fleet } from '../../sim/supplier'
import type { ConsoleHandlers } from '../context'

/** A truck on a load that has not reported for this long is flagged on the map. */
export const silentAfterMs = 5 * 60_000

export const fleetHandlers: ConsoleHandlers<'trucks'> = {
  async trucks({ store, now }) {
    const db = store.db
    const plants = await db.selectFrom('plants').selectAll().orderBy('id').execute()
    // The trucks on record with their last fix, as the admin command lists them; their loads beside.
    const trucks = await fleet(store)
    const open = await db
      .selectFrom('challans')
      .select(['vehicle_no', 'challan_no', 'order_no', 'status', 'plant_id', 'despatched_at'])
      .where('status', '!=', 'delivered')
      .orderBy('challan_no')
      .execute()
    const lastPlant = await db
      .selectFrom('challans')
      .select(['vehicle_no', (eb) => eb.fn.max('plant_id').as('plant_id')])
      .where('challan_no', 'in', (eb) =>
        eb
          .selectFrom('challans')
          .select((e) => e.fn.max('challan_no').as('n'))
          .groupBy('vehicle_no'),
      )
      .groupBy('vehicle_no')
      .execute()
    // A truck without a tracker's fix is shown where its load last reported (the plant, when it left).
    const openNos = open.map((o) => Number(o.challan_no))
    const loadFixes = openNos.length
      ? await db
          .selectFrom('gps_positions as g')
          .selectAll('g')
          .where('g.id', 'in', (eb) =>
            eb
              .selectFrom('gps_positions')
              .select((e) => e.fn.max('id').as('id'))
              .where('challan_no', 'in', openNos)
              .groupBy('challan_no'),
          )
          .execute()
      : []
    const plantOf = new Map(plants.map((p) => [p.id, p]))
    const rows = trucks.map((t) => {
      // The load on the road before one still loading at the plant.
      const loads = open.filter((o) => o.vehicle_no === t.vehicleNo)
      const load = loads.find((o) => o.status === 'intransit') ?? loads[0]
      const plantId = load?.plant_id ?? lastPlant.find((l) => l.vehicle_no === t.vehicleNo)?.plant_id
      const plant = (plantId !== undefined && plantOf.get(Number(plantId))) || plants[0]
      const loadFix = load && loadFixes.find((f) => Number(f.challan_no) === Number(load.challan_no))
      const fix = t.lastFix
      const trackerFix = fix && { lat: fix.lat, lng: fix.lng, at: fix.at, address: `${fix.lat.toFixed(5)}, ${fix.lng.toFixed(5)}` }
      const reported = loadFix && { lat: loadFix.latitude, lng: loadFix.longitude, at: loadFix.recorded_at, address: loadFix.address }
      // The newer of the tracker's last fix and the load's last reported position.
      const lastFix =
        trackerFix && reported
          ? Date.parse(trackerFix.at) >= Date.parse(reported.at)
            ? trackerFix
            : reported
          : (trackerFix ?? reported ?? null)
      // Silent: nothing heard for five minutes since the last fix or, before any, since the load left.
      const heard = Math.max(lastFix ? Date.parse(lastFix.at) : 0, load?.despatched_at ? Date.parse(load.despatched_at) : 0)
      const age = now.getTime() - heard
      return {
        truck: t.vehicleNo,
        state: load ? (load.status === 'pending' ? ('loading' as const) : ('intransit' as const)) : ('free' as const),
        challanNo: load ? Number(load.challan_no) : null,
        orderNo: load ? Number(load.order_no) : null,
        lastFix,
        fromPlantM: lastFix && plant ? Math.round(distanceM(lastFix, { lat: plant.latitude, lng: plant.longitude })) : null,
        silent: load?.status === 'intransit' && age > silentAfterMs,
      }
    })
    // Free trucks first, the nearest to a plant first among them.
    const rank = { free: 0, loading: 1, intransit: 2 }
    rows.sort((a, b) => rank[a.state] - rank[b.state] || (a.fromPlantM ?? 0) - (b.fromPlantM ?? 0) || a.truck.localeCompare(b.truck))
    return { plants: plants.map((p) => ({ id: p.id, name: p.name, lat: p.latitude, lng: p.longitude })), trucks: rows }
  },
}
