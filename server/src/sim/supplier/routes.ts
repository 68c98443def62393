/*
 * Supplies the waypoints a load follows and picks a plant by distance. A stored road for the exact
 * plant, customer and address wins; otherwise a straight line is worked out from the plant's and
 * the site's coordinates. Both functions only read, so a computed line is not saved and is worked
 * out again on the next call.
 */
import { distanceM, type Waypoint } from '../../domain/geo'
import { SupplierError, type SupplierStore as Store } from './supplierError'

/** The road from a plant to a site; a straight run of points where no road is on record. */
export async function routeFor(store: Store, plantId: number, customerCode: string, addressCode: string): Promise<Waypoint[]> {
  const known = await store.db
    .selectFrom('routes')
    .select('waypoints')
    .where('plant_id', '=', plantId)
    .where('customer_code', '=', customerCode)
    .where('address_code', '=', addressCode)
    .executeTakeFirst()
  if (known) return JSON.parse(known.waypoints) as Waypoint[]
  const plant = await store.db.selectFrom('plants').selectAll().where('id', '=', plantId).executeTakeFirst()
  const site = await store.db
    .selectFrom('sites')
    .selectAll()
    .where('customer_code', '=', customerCode)
    .where('address_code', '=', addressCode)
    .executeTakeFirst()
  if (!plant || !site) throw new SupplierError(`No plant ${plantId} or no site ${customerCode}/${addressCode}`)
  // Six legs give seven points, both ends included. From latitude 18.0 to 18.6, i = 1 gives 18.1
  // and i = 3 gives 18.3. The first point carries the plant's address and the last the site's
  // location.
  const legs = 6
  const route: Waypoint[] = []
  for (let i = 0; i <= legs; i++) {
    const f = i / legs
    route.push({
      lat: plant.latitude + (site.latitude - plant.latitude) * f,
      lng: plant.longitude + (site.longitude - plant.longitude) * f,
      address: i === 0 ? plant.address : i === legs ? site.site_location : `On the way from ${plant.name} to ${site.site_location}`,
    })
  }
  return route
}

/** The plant nearest to a site, as the crow flies. */
export async function nearestPlant(store: Store, lat: number, lng: number): Promise<number> {
  const plants = await store.db.selectFrom('plants').selectAll().execute()
  if (!plants.length) throw new SupplierError('No plant is on record')
  // Sorts in memory, nearest first; the check above guarantees that `plants[0]` exists.
  plants.sort(
    (a, b) =>
      distanceM({ lat, lng }, { lat: a.latitude, lng: a.longitude }) - distanceM({ lat, lng }, { lat: b.latitude, lng: b.longitude }),
  )
  return plants[0].id
}
