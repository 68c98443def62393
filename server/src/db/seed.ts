/*
 * Fills a new database with the demo business in one transaction, then creates the logins once
 * that has been committed. A marker row in meta decides which start does the work. Within the
 * transaction the master data goes in first, then the orders, their loads and the track of each
 * load, because each level needs the number the database gave to the one above. Every date is
 * worked out from the single now passed in, which keeps bookings, departures and positions
 * consistent with each other.
 */
import type { DbHandle } from './connect'
import type { Database } from './schema'
import type { Insertable, Transaction } from 'kysely'
import { hashPassword, verifyPassword } from './passwords'
import { customers, grades, plants, products, roadRoutes, sites, structures, vehicles } from './seed-data'
import { orders } from './seed-orders'
import { inboxMessages, paymentMessages } from './seed-messages'
import { addDays, todayIso } from '../time'
import { changeOf } from '../domain/orderChange'
import { pointAlong, routeLengthM, type Waypoint } from '../domain/geo'

/**
 * demoPasswordGiven tells a password that was set on purpose from a mere default; only the former
 * is applied again on later starts. Without secondPassword no second login is created, though
 * secondUser is still written on the orders of customers other than C10045.
 */
export interface SeedUsers {
  demo: boolean
  demoUser: string
  demoPassword: string
  demoPasswordGiven: boolean
  secondUser: string
  secondPassword: string | undefined
  timeZone: string
}

const minute = 60_000
const day = 24 * 60 * minute

/**
 * With the demo on, fills a new database with a small live business (orders in
 * every state, trucks on the road, messages) and its users. Later starts leave
 * users alone, except that a demo password given explicitly is applied again.
 * With the demo off nothing is written and no user gets a known password.
 */
export async function seed(handle: DbHandle, users: SeedUsers, now: Date): Promise<{ seeded: boolean }> {
  if (!users.demo) return { seeded: false }
  // Marker and data are committed together. If anything in seedWorld throws, the marker is rolled
  // back too, and the next start tries again from an empty state.
  const seeded = await handle.db.transaction().execute(async (trx) => {
    // Claiming the marker first makes a second process starting at the same time wait, then skip.
    const claimed = await trx
      .insertInto('meta')
      .values({ key: 'seeded_at', value: now.toISOString() })
      .onConflict((oc) => oc.column('key').doNothing())
      .returning('key')
      .executeTakeFirst()
    // The insert returned no row because the key was already there: an earlier start or another
    // process has dealt with this database.
    if (!claimed) return false
    // A database that already holds a business is not new: the demo stays out of it.
    if (await trx.selectFrom('customers').select('code').limit(1).executeTakeFirst()) return false
    await seedWorld(trx, now, users)
    return true
  })
  const demo = { userId: users.demoUser, password: users.demoPassword, customerCode: 'C10045', addressCode: 'A01' }
  // The logins come after the commit because ensureUser works through handle.db, outside the
  // transaction, and fails when it cannot find the site of the user.
  if (seeded) {
    await ensureUser(handle, demo, now)
    if (users.secondPassword)
      await ensureUser(
        handle,
        { userId: users.secondUser, password: users.secondPassword, customerCode: 'C10078', addressCode: 'A01' },
        now,
      )
  } else if (users.demoPasswordGiven && (await isDemoDatabase(handle))) await ensureUser(handle, demo, now)
  // On a later start this replaces the password if it differs, and creates the demo login if it is
  // missing. The second login is not touched here.
  return { seeded }
}

/**
 * The marker alone proves little: it is also left on a database that already had customers and was
 * therefore not filled. Only together with a site of C10045 does it count as the demo.
 */
async function isDemoDatabase(handle: DbHandle) {
  const marker = await handle.db.selectFrom('meta').select('key').where('key', '=', 'seeded_at').executeTakeFirst()
  const site = await handle.db.selectFrom('sites').select('customer_code').where('customer_code', '=', 'C10045').executeTakeFirst()
  return !!marker && !!site
}

async function ensureUser(handle: DbHandle, u: { userId: string; password: string; customerCode: string; addressCode: string }, now: Date) {
  // Lookup ignores case and outer spaces: ' Demo ' and 'demo' give the same key. The spelling as
  // typed, only trimmed, is kept in user_id.
  const key = u.userId.trim().toLowerCase()
  const existing = await handle.db.selectFrom('users').select(['id', 'password_hash']).where('user_key', '=', key).executeTakeFirst()
  if (existing) {
    // With an unchanged password nothing is written, so restarting with the same setting does not
    // log anybody out.
    if (!(await verifyPassword(u.password, existing.password_hash))) {
      // Hashed before the transaction opens, so that the write lock is not held during the slow
      // part.
      const hash = await hashPassword(u.password)
      await handle.db.transaction().execute(async (trx) => {
        await trx.updateTable('users').set({ password_hash: hash }).where('id', '=', existing.id).execute()
        // A changed password ends the sessions held with the old one.
        await trx.deleteFrom('sessions').where('user_ref', '=', existing.id).execute()
      })
    }
    // An existing user keeps its customer, address and mobile, whatever was passed in.
    return
  }
  const site = await handle.db
    .selectFrom('sites')
    .select('mobile')
    .where('customer_code', '=', u.customerCode)
    .where('address_code', '=', u.addressCode)
    .executeTakeFirstOrThrow()
  await handle.db
    .insertInto('users')
    .values({
      user_id: u.userId.trim(),
      user_key: key,
      customer_code: u.customerCode,
      address_code: u.addressCode,
      mobile: site.mobile,
      password_hash: await hashPassword(u.password),
      temp_password_hash: null,
      temp_password_expires_at: null,
      created_at: now.toISOString(),
    })
    .execute()
}

type Trx = Transaction<Database>

/** Track positions are written every 250 m, as the simulator drives. */
const trackStepM = 250

/**
 * Runs entirely on trx, so all rows appear at once or not at all. The orders further down read the
 * stored routes back, so the routes have to be inserted before them.
 */
async function seedWorld(trx: Trx, now: Date, users: SeedUsers) {
  await trx.insertInto('customers').values(customers).execute()
  await trx
    .insertInto('sites')
    .values(
      sites.map((s) => ({
        customer_code: s.customerCode,
        address_code: s.addressCode,
        site_location: s.location,
        latitude: s.lat,
        longitude: s.lng,
        mobile: s.mobile,
        outstanding_amount: s.outstanding,
      })),
    )
    .execute()
  await trx
    .insertInto('plants')
    .values(plants.map((p) => ({ id: p.id, name: p.name, address: p.address, latitude: p.lat, longitude: p.lng })))
    .execute()
  await trx
    .insertInto('routes')
    .values(
      sites.map((s) => {
        // Both lookups must succeed. A missing route or plant throws on the next use and rolls
        // back the whole seeding.
        const route = roadRoutes[`${s.customerCode}/${s.addressCode}`]
        const plant = plants.find((p) => p.id === s.plantId)!
        // The first point is the plant itself, with its full address.
        return {
          plant_id: s.plantId,
          customer_code: s.customerCode,
          address_code: s.addressCode,
          waypoints: JSON.stringify([{ ...route[0], address: plant.address }, ...route.slice(1)]),
        }
      }),
    )
    .execute()
  await trx.insertInto('grades').values(grades).execute()
  await trx.insertInto('structures').values(structures).execute()
  await trx.insertInto('products').values(products).execute()
  // The plant's fleet; trackers are added by the supplier (device-add).
  await trx
    .insertInto('trucks')
    .values(vehicles.map((v) => ({ vehicle_no: v, created_at: now.toISOString() })))
    .execute()

  // Taken once, in the configured time zone, so that the day offsets of all orders count from the
  // same calendar date.
  const today = todayIso(now, users.timeZone)
  // Counts on across all orders instead of restarting for each, which spreads the loads over the
  // fleet.
  let truck = 0
  // A truck carries one load at a time: a load not yet delivered keeps its truck from the next ones.
  const busy = new Set<string>()
  // Takes the next truck in turn and skips busy ones. If the first truck is out and the counter is
  // back at it, the second is tried, and so on. The search stops after one full round, so with
  // every truck busy it returns a busy one instead of looping forever.
  const nextTruck = (state: string) => {
    let v = vehicles[truck++ % vehicles.length]
    for (let tries = 0; busy.has(v) && tries < vehicles.length; tries++) v = vehicles[truck++ % vehicles.length]
    if (state !== 'delivered') busy.add(v)
    return v
  }
  for (const o of orders) {
    const [customerCode, addressCode] = o.site.split('/')
    const site = sites.find((s) => s.customerCode === customerCode && s.addressCode === addressCode)!
    // At least three hours back even for an order booked today, which leaves room for an edit two
    // hours after booking that is still in the past.
    const booked = new Date(now.getTime() - o.bookedDaysAgo * day - 3 * 60 * minute)
    // The row holds the order as it stands now: where an edit is given, its quantity and time
    // replace the first ones. Quantity and slump are stored in thousandths, so a quantity of 6.5
    // becomes 6500.
    const row: Insertable<Database['orders']> = {
      customer_code: customerCode,
      address_code: addressCode,
      site_location: site.location,
      structure_code: o.structure,
      grade_code: o.grade,
      quantity_l: Math.round((o.edited?.qty ?? o.qty) * 1000),
      slump_milli: o.slump * 1000,
      despatch_date: addDays(today, o.dayOffset),
      despatch_time: o.edited?.time ?? o.time,
      pump_required: o.pump ? 1 : 0,
      placed_by: customers.find((c) => c.code === customerCode)!.name,
      user_id: customerCode === 'C10045' ? users.demoUser : users.secondUser,
      mobile: site.mobile,
      site_engineer: o.engineer[0],
      site_engineer_mobile: o.engineer[1],
      status: o.status,
      booked_at: booked.toISOString(),
      updated_at: booked.toISOString(),
    }
    const { order_no } = await trx.insertInto('orders').values(row).returning('order_no').executeTakeFirstOrThrow()
    // changeOf needs the order number, which exists only after the insert; adding it to the row
    // saves reading the order back.
    const saved = { ...row, order_no } as Parameters<typeof changeOf>[0]
    if (o.edited)
      await trx
        .insertInto('order_changes')
        .values(changeOf(saved, 'edited', new Date(booked.getTime() + 2 * 60 * minute), row.user_id))
        .execute()
    // A cancelled order is recorded as 'closed' too; the difference is who did it, the supplier or
    // the user. The time is two days after booking but at least an hour ago: booked 27 hours ago,
    // the order would close 21 hours from now, so one hour ago is used.
    if (o.status === 'closed' || o.status === 'cancelled')
      await trx
        .insertInto('order_changes')
        .values(
          changeOf(
            saved,
            'closed',
            new Date(Math.min(now.getTime() - 60 * minute, booked.getTime() + 2 * day)),
            o.status === 'closed' ? 'supplier' : row.user_id,
          ),
        )
        .execute()

    // Read back from the table, not taken from roadRoutes, because the stored version has the
    // plant's full address at its first point.
    const route = JSON.parse(
      (
        await trx
          .selectFrom('routes')
          .select('waypoints')
          .where('customer_code', '=', customerCode)
          .where('address_code', '=', addressCode)
          .executeTakeFirstOrThrow()
      ).waypoints,
    ) as Waypoint[]
    const length = routeLengthM(route)
    // Loads of a past order start that many days ago at the present clock time; otherwise the
    // first starts 90 minutes ago and the second, 40 minutes later, 50 minutes ago. Only delivered
    // loads use these times.
    const despatchStart = o.dayOffset < 0 ? new Date(now.getTime() + o.dayOffset * day) : new Date(now.getTime() - 90 * minute)
    for (const [i, c] of (o.challans ?? []).entries()) {
      const created = new Date(despatchStart.getTime() + i * 40 * minute)
      // Metres covered so far: the whole route when delivered, the given share or half of it when
      // in transit, none while pending.
      const driven = c.state === 'delivered' ? length : c.state === 'intransit' ? length * (c.driven ?? 0.5) : 0
      // One position at the start and one for each full 250 m: 4,100 m gives 16 + 1 = 17
      // positions. A pending load has none.
      const steps = c.state === 'pending' ? 0 : Math.floor(driven / trackStepM) + 1
      // Positions are spaced 30 s apart and end just before now for trucks still on the road.
      const end = c.state === 'intransit' ? new Date(now.getTime() - 20_000) : new Date(created.getTime() + 10 * minute + steps * 30_000)
      // Counted back from the last position, as 17 positions have 16 gaps of 30 s, or 8 minutes. A
      // truck in transit therefore left 8 minutes and 20 seconds before now.
      const leftAt = new Date(end.getTime() - (steps - 1) * 30_000)
      // Even a pending load gets a truck and keeps it busy. The route is stored with the load as
      // its own copy.
      const { challan_no } = await trx
        .insertInto('challans')
        .values({
          order_no,
          plant_id: site.plantId,
          vehicle_no: nextTruck(c.state),
          quantity_l: c.qty * 1000,
          grade_code: o.grade,
          status: c.state,
          created_at: (c.state === 'pending'
            ? new Date(now.getTime() - 15 * minute)
            : new Date(leftAt.getTime() - 10 * minute)
          ).toISOString(),
          despatched_at: c.state === 'pending' ? null : leftAt.toISOString(),
          delivered_at: c.state === 'delivered' ? end.toISOString() : null,
          route: JSON.stringify(route),
          progress_m: driven,
        })
        .returning('challan_no')
        .executeTakeFirstOrThrow()
      const track = []
      for (let s = 0; s < steps; s++) {
        // The last position is set to the exact distance driven, so that it agrees with
        // progress_m: for 4,100 m it lies at 4,100, not at 16 * 250 = 4,000.
        const p = s === steps - 1 ? pointAlong(route, driven) : pointAlong(route, s * trackStepM)
        track.push({
          challan_no,
          latitude: p.lat,
          longitude: p.lng,
          address: p.address,
          recorded_at: new Date(leftAt.getTime() + s * 30_000).toISOString(),
        })
      }
      // A pending load has an empty track, and an insert without rows is not valid SQL.
      if (track.length) await trx.insertInto('gps_positions').values(track).execute()
    }
  }

  await trx.insertInto('payment_messages').values(paymentMessages(now)).execute()
  await trx.insertInto('inbox_messages').values(inboxMessages(now)).execute()
}
