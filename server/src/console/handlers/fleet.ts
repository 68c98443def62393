import { vehicles } from '../../db/seed-data'
import { distanceM } from '../../domain/geo'
import type { ConsoleHandlers } from '../context'

/** A truck on a load that has not reported for this long is flagged on the map. */
export const silentAfterMs = 5 * 60_000

export const fleetHandlers: ConsoleHandlers<'trucks'> = {
  async trucks({ store, now }) {
    const db = store.db
    const plants = await db.selectFrom('plants').selectAll().orderBy('id').execute()
    const latest = await db
      .selectFrom('challans')
      .select(['vehicle_no', (eb) => eb.fn.max('challan_no').as('last')])
      .groupBy('vehicle_no')
      .execute()
    const open = await db
      .selectFrom('challans')
      .select(['vehicle_no', 'challan_no', 'order_no', 'status', 'plant_id'])
      .where('status', '!=', 'delivered')
      .orderBy('challan_no')
      .execute()
    const lastNos = latest.map((l) => Number(l.last))
    const lastLoads = lastNos.length
      ? await db.selectFrom('challans').select(['challan_no', 'plant_id']).where('challan_no', 'in', lastNos).execute()
      : []
    const fixIds = lastNos.length
      ? await db
          .selectFrom('gps_positions')
          .select(['challan_no', (eb) => eb.fn.max('id').as('id')])
          .where('challan_no', 'in', [...lastNos, ...open.map((o) => Number(o.challan_no))])
          .groupBy('challan_no')
          .execute()
      : []
    const fixes = fixIds.length
      ? await db
          .selectFrom('gps_positions')
          .selectAll()
          .where(
            'id',
            'in',
            fixIds.map((f) => Number(f.id)),
          )
          .execute()
      : []
    const fixOf = new Map(fixes.map((f) => [Number(f.challan_no), f]))
    const plantOf = new Map(plants.map((p) => [p.id, p]))
    const names = [...new Set([...vehicles, ...latest.map((l) => l.vehicle_no)])].sort()
    const trucks = names.map((truck) => {
      const load = open.filter((o) => o.vehicle_no === truck).pop()
      const lastNo = Number(latest.find((l) => l.vehicle_no === truck)?.last ?? 0)
      const fix = fixOf.get(load ? Number(load.challan_no) : lastNo)
      const plantId = load?.plant_id ?? lastLoads.find((l) => Number(l.challan_no) === lastNo)?.plant_id
      const plant = (plantId !== undefined && plantOf.get(plantId)) || plants[0]
      const lastFix = fix ? { lat: fix.latitude, lng: fix.longitude, at: fix.recorded_at, address: fix.address } : null
      const age = fix ? now.getTime() - new Date(fix.recorded_at).getTime() : Infinity
      return {
        truck,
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
    trucks.sort((a, b) => rank[a.state] - rank[b.state] || (a.fromPlantM ?? 0) - (b.fromPlantM ?? 0) || a.truck.localeCompare(b.truck))
    return { plants: plants.map((p) => ({ id: p.id, name: p.name, lat: p.latitude, lng: p.longitude })), trucks }
  },
}
