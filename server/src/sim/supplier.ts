/*
 * Carries orders from placed to confirmed to closed and challans from pending to intransit to
 * delivered, and keeps site balances, customer messages and user accounts. Each challan holds its
 * own JSON copy of the route; starting, moving and delivering read that copy, set `progress_m`
 * along it and add a row to `gps_positions`. Steps that write several tables share one
 * transaction, and the helpers and notices called inside receive a store built on it, so their
 * writes commit or roll back together. Broken rules surface as `SupplierError`, except that a
 * truck which cannot be moved is reported as 'skipped'.
 */
import { sql } from 'kysely'
import type { DbHandle } from '../db/connect'
import type { ChallanStatus } from '../db/schema'
import { hashPassword } from '../db/passwords'
import { distanceM, pointAlong, routeLengthM, type Waypoint } from '../domain/geo'
import { changeOf } from '../domain/orderChange'
import { queueArrivingSmsIfNear, queueDespatchSms, type NoticeOptions } from './notices'

/** A refusal of a supplier action, worded for the person at the console. */
export class SupplierError extends Error {}

/**
 * Narrow enough that `{ db: trx, kind: store.kind }` also fits, which lets the same helper run on
 * its own or inside a caller's transaction.
 */
type Store = Pick<DbHandle, 'db' | 'kind'>

/**
 * A plain read without a lock: the status it returns may be outdated by the time the caller
 * writes, so the caller's update has to test it again.
 */
async function orderOf(store: Store, orderNo: number) {
  const order = await store.db.selectFrom('orders').selectAll().where('order_no', '=', orderNo).executeTakeFirst()
  if (!order) throw new SupplierError(`Order ${orderNo} does not exist`)
  return order
}

/**
 * Works without a transaction: the read gives a precise refusal, while the update, conditional on
 * 'placed', decides whether the confirmation takes place.
 */
export async function confirmOrder(store: Store, orderNo: number, now: Date): Promise<void> {
  const order = await orderOf(store, orderNo)
  if (order.status !== 'placed') throw new SupplierError(`Order ${orderNo} is ${order.status}; only a placed order can be confirmed`)
  const done = await store.db
    .updateTable('orders')
    .set({ status: 'confirmed', updated_at: now.toISOString() })
    .where('order_no', '=', orderNo)
    .where('status', '=', 'placed')
    .executeTakeFirst()
  // No row matches when the status left 'placed' after the read above. Of two confirmations at the
  // same moment one updates the row and the other ends here.
  if (Number(done.numUpdatedRows) !== 1) throw new SupplierError(`Order ${orderNo} changed meanwhile; try again`)
}

/** Closes a confirmed order and records it among the changed orders. */
export async function closeOrder(store: Store, orderNo: number, now: Date, by = 'supplier'): Promise<void> {
  // The checks, the new status and the change record share one transaction, so an order is not
  // closed without its entry in `order_changes`.
  await store.db.transaction().execute(async (trx) => {
    const order = await trx.selectFrom('orders').selectAll().where('order_no', '=', orderNo).executeTakeFirst()
    if (!order) throw new SupplierError(`Order ${orderNo} does not exist`)
    if (order.status !== 'confirmed') throw new SupplierError(`Order ${orderNo} is ${order.status}; only a confirmed order can be closed`)
    // A pending challan blocks closing just as one in transit does. The quantity is not compared,
    // so an order with concrete still unsent can be closed.
    const open = await trx
      .selectFrom('challans')
      .select('challan_no')
      .where('order_no', '=', orderNo)
      .where('status', '!=', 'delivered')
      .executeTakeFirst()
    if (open) throw new SupplierError(`Order ${orderNo} still has challan ${open.challan_no} on its way; deliver it first`)
    await trx.updateTable('orders').set({ status: 'closed', updated_at: now.toISOString() }).where('order_no', '=', orderNo).execute()
    // `order` is the row as read before the update, so `changeOf` receives the old status in it
    // and the new one as its second argument.
    await trx
      .insertInto('order_changes')
      .values(changeOf(order, 'closed', now, by))
      .execute()
  })
}

/** The road from a plant to a site; a straight run of points where no road is on record. */
export async function routeFor(store: Store, plantId: number, customerCode: string, addressCode: string): Promise<Waypoint[]> {
  // A recorded road is returned as stored, without looking up the plant or the site; both are
  // needed only for the straight run below.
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
  const legs = 6
  const route: Waypoint[] = []
  // The end is inclusive, so 6 legs give 7 points, with f = 0, 1/6, 2/6 and so on up to 1. Between
  // latitudes 12.0 and 12.6 the points lie about 0.1 apart, the first at the plant and the last at
  // the site. Other functions rely on that order: they take `route[0]` as the plant and the last
  // waypoint as the site.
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

export interface DespatchInput {
  orderNo: number
  vehicleNo: string
  /**
   * In litres, like `quantity_l` on orders and challans: 7000 is 7 m³.
   */
  quantityL: number
  /**
   * When left out, the plant nearest to the order's site is used.
   */
  plantId?: number
  /** A challan still loading at the plant; otherwise the truck leaves at once. */
  pending?: boolean
}

/**
 * Writes a challan for part of a confirmed order's remaining quantity; a leaving truck reports its
 * first position at the plant, and the site's mobile gets an SMS when `notices` are given.
 */
export async function despatchChallan(store: Store, input: DespatchInput, now: Date, notices?: NoticeOptions): Promise<number> {
  if (!input.vehicleNo.trim()) throw new SupplierError('A truck number is needed')
  // Written as a negated comparison so that NaN is refused too; `quantityL <= 0` would be false
  // for NaN and let it through.
  if (!(input.quantityL > 0)) throw new SupplierError('The quantity must be more than 0')
  return store.db.transaction().execute(async (trx) => {
    let q = trx.selectFrom('orders').selectAll().where('order_no', '=', input.orderNo)
    // On Postgres the row lock makes a second despatch of the same order wait here until the first
    // transaction ends. Without it both could add up the same challans and together send more than
    // was ordered.
    if (store.kind === 'postgres') q = q.forUpdate()
    const order = await q.executeTakeFirst()
    if (!order) throw new SupplierError(`Order ${input.orderNo} does not exist`)
    if (order.status !== 'confirmed')
      throw new SupplierError(`Order ${input.orderNo} is ${order.status}; only a confirmed order can be despatched`)
    // Challans count whatever their status, because a load still pending has already claimed its
    // share. `coalesce` gives 0 for an order without challans, and `Number` below covers drivers
    // that return a sum as a string.
    const sent = await trx
      .selectFrom('challans')
      .select(sql<number>`coalesce(sum(quantity_l), 0)`.as('q'))
      .where('order_no', '=', input.orderNo)
      .executeTakeFirstOrThrow()
    // For an order of 20000 L with two challans of 7000 L, 6000 L remain: a load of 6000 is
    // accepted, one of 7000 is refused with "Only 6 m³".
    const remaining = order.quantity_l - Number(sent.q)
    if (input.quantityL > remaining)
      throw new SupplierError(`Only ${remaining / 1000} m³ of order ${input.orderNo} remain to be despatched`)
    const site = await trx
      .selectFrom('sites')
      .selectAll()
      .where('customer_code', '=', order.customer_code)
      .where('address_code', '=', order.address_code)
      .executeTakeFirstOrThrow()
    // The lookups and the notice below must go through this store; with the outer one they would
    // run outside the transaction and not see the challan it inserts.
    const inTrx = { db: trx, kind: store.kind }
    const plantId = input.plantId ?? (await nearestPlant(inTrx, site.latitude, site.longitude))
    const route = await routeFor(inTrx, plantId, order.customer_code, order.address_code)
    const status: ChallanStatus = input.pending ? 'pending' : 'intransit'
    const at = now.toISOString()
    // The route is copied into the challan, and later moves read it from there, so a change in
    // `routes` does not shift a truck already despatched.
    const { challan_no } = await trx
      .insertInto('challans')
      .values({
        order_no: order.order_no,
        plant_id: plantId,
        vehicle_no: input.vehicleNo.trim(),
        quantity_l: input.quantityL,
        grade_code: order.grade_code,
        status,
        created_at: at,
        despatched_at: input.pending ? null : at,
        delivered_at: null,
        route: JSON.stringify(route),
        progress_m: 0,
      })
      .returning('challan_no')
      .executeTakeFirstOrThrow()
    // A pending load has not left, so it gets no position or despatch time yet; `startChallan`
    // writes both when it goes.
    if (!input.pending)
      await trx
        .insertInto('gps_positions')
        .values({ challan_no, latitude: route[0].lat, longitude: route[0].lng, address: route[0].address, recorded_at: at })
        .execute()
    // Comes after the insert because the notice reads the challan back by its number. An error
    // thrown here undoes the whole despatch.
    if (!input.pending && notices) await queueDespatchSms(inTrx, challan_no, now, notices)
    return challan_no
  })
}

/**
 * Sorts the plants by their distance from the given point and takes the first. Plants equally far
 * away keep the order in which the query returned them, and that order is not specified.
 */
async function nearestPlant(store: Store, lat: number, lng: number): Promise<number> {
  const plants = await store.db.selectFrom('plants').selectAll().execute()
  if (!plants.length) throw new SupplierError('No plant is on record')
  plants.sort(
    (a, b) =>
      distanceM({ lat, lng }, { lat: a.latitude, lng: a.longitude }) - distanceM({ lat, lng }, { lat: b.latitude, lng: b.longitude }),
  )
  return plants[0].id
}

/** Sends a loading truck on its way. */
export async function startChallan(store: Store, challanNo: number, now: Date, notices?: NoticeOptions): Promise<void> {
  await store.db.transaction().execute(async (trx) => {
    const c = await trx.selectFrom('challans').selectAll().where('challan_no', '=', challanNo).executeTakeFirst()
    if (!c) throw new SupplierError(`Challan ${challanNo} does not exist`)
    if (c.status !== 'pending') throw new SupplierError(`Challan ${challanNo} is ${c.status}, not pending`)
    const route = JSON.parse(c.route) as Waypoint[]
    // Progress starts at 0 to agree with the position written next, which is the first waypoint of
    // the challan's route.
    await trx
      .updateTable('challans')
      .set({ status: 'intransit', despatched_at: now.toISOString(), progress_m: 0 })
      .where('challan_no', '=', challanNo)
      .execute()
    await trx
      .insertInto('gps_positions')
      .values({
        challan_no: challanNo,
        latitude: route[0].lat,
        longitude: route[0].lng,
        address: route[0].address,
        recorded_at: now.toISOString(),
      })
      .execute()
    // Queued through the transaction, so a start that rolls back leaves no message saying that the
    // truck has left.
    if (notices) await queueDespatchSms({ db: trx, kind: store.kind }, challanNo, now, notices)
  })
}

/**
 * Moves an in-transit truck `metres` further along its route and records the position;
 * on reaching the site the challan is delivered. One transaction per truck.
 */
export async function advanceTruck(store: Store, challanNo: number, metres: number, now: Date): Promise<'moved' | 'delivered' | 'skipped'> {
  return store.db
    .transaction()
    .execute(async (trx) => {
      const c = await trx.selectFrom('challans').selectAll().where('challan_no', '=', challanNo).executeTakeFirst()
      // Not an error: a challan can be delivered between the moment a caller lists the moving
      // trucks and this read.
      if (!c || c.status !== 'intransit') return 'skipped'
      const route = JSON.parse(c.route) as Waypoint[]
      // Capped at the route's length, so the last step ends at the site instead of passing it.
      // With a route of 5200 m, progress 5000 and a step of 500, the new progress is 5200, not
      // 5500.
      const progress = Math.min(routeLengthM(route), c.progress_m + metres)
      const at = pointAlong(route, progress)
      await trx
        .insertInto('gps_positions')
        .values({ challan_no: challanNo, latitude: at.lat, longitude: at.lng, address: at.address, recorded_at: now.toISOString() })
        .execute()
      // Only from the position read: a second process moving the same truck meanwhile makes this step void.
      const done = await trx
        .updateTable('challans')
        .set(at.arrived ? { progress_m: progress, status: 'delivered', delivered_at: now.toISOString() } : { progress_m: progress })
        .where('challan_no', '=', challanNo)
        .where('status', '=', 'intransit')
        .where('progress_m', '=', c.progress_m)
        .executeTakeFirst()
      // Throwing is what rolls back the position inserted above. Returning 'skipped' from here
      // would commit that position although the truck's progress was not changed by this step.
      if (Number(done.numUpdatedRows) !== 1) throw stepTaken
      // Placed after the check on the updated row, so a void step queues no arrival notice. The
      // notice itself decides whether `at` is near enough and whether it was queued before.
      await queueArrivingSmsIfNear({ db: trx, kind: store.kind }, challanNo, at, now)
      return at.arrived ? 'delivered' : 'moved'
    })
    .catch((err: unknown) => {
      // Compared by identity, so just the deliberate rollback becomes 'skipped'; other errors
      // reach the caller.
      if (err === stepTaken) return 'skipped' as const
      throw err
    })
}

/**
 * One shared object serves as the signal. It may stand below its user because `advanceTruck` reads
 * it when it runs, after the module has loaded.
 */
const stepTaken = new Error('another process moved this truck meanwhile')

/** Marks a challan delivered at once; an in-transit truck reports its last position at the site. */
export async function deliverChallan(store: Store, challanNo: number, now: Date): Promise<void> {
  await store.db.transaction().execute(async (trx) => {
    const c = await trx.selectFrom('challans').selectAll().where('challan_no', '=', challanNo).executeTakeFirst()
    if (!c) throw new SupplierError(`Challan ${challanNo} does not exist`)
    // A pending challan passes this check too, so a load can be marked delivered without having
    // been started.
    if (c.status === 'delivered') throw new SupplierError(`Challan ${challanNo} is already delivered`)
    const route = JSON.parse(c.route) as Waypoint[]
    const site = route[route.length - 1]
    // A challan that was still pending has no despatch time and gets the delivery time for it; an
    // existing one is kept. Progress is set to the full route length, in line with the position at
    // the last waypoint.
    await trx
      .updateTable('challans')
      .set({
        status: 'delivered',
        delivered_at: now.toISOString(),
        despatched_at: c.despatched_at ?? now.toISOString(),
        progress_m: routeLengthM(route),
      })
      .where('challan_no', '=', challanNo)
      .execute()
    await trx
      .insertInto('gps_positions')
      .values({ challan_no: challanNo, latitude: site.lat, longitude: site.lng, address: site.address, recorded_at: now.toISOString() })
      .execute()
    // `c` still holds the status from before the update. The notice measures from the last
    // waypoint to the site's own coordinates, so it queues nothing if these are more than
    // `arrivingWithinM` apart.
    if (c.status === 'intransit') await queueArrivingSmsIfNear({ db: trx, kind: store.kind }, challanNo, site, now)
  })
}

/**
 * Without an address code the customer's first site by `address_code` is returned, which makes
 * this usable as a check that the customer exists.
 */
async function siteOf(store: Store, customerCode: string, addressCode?: string) {
  let q = store.db.selectFrom('sites').selectAll().where('customer_code', '=', customerCode)
  if (addressCode) q = q.where('address_code', '=', addressCode)
  const site = await q.orderBy('address_code').executeTakeFirst()
  if (!site) throw new SupplierError(`Customer ${customerCode}${addressCode ? ` has no site ${addressCode}` : ' does not exist'}`)
  return site
}

/**
 * The message belongs to the customer as a whole, not to one site; `siteOf` is called for its
 * refusal of an unknown customer, and its result is not used.
 */
export async function postInboxMessage(store: Store, customerCode: string, message: string, now: Date): Promise<void> {
  await siteOf(store, customerCode)
  if (!message.trim()) throw new SupplierError('The message is empty')
  await store.db.insertInto('inbox_messages').values({ customer_code: customerCode, message, created_at: now.toISOString() }).execute()
}

/** A payment message for one mobile number of a site (the site's registered one when none is given). */
export async function postPaymentMessage(
  store: Store,
  input: { customerCode: string; addressCode: string; mobile?: string; message: string },
  now: Date,
): Promise<void> {
  const site = await siteOf(store, input.customerCode, input.addressCode)
  // Trimming serves the check alone; the message is stored with its spaces as given.
  if (!input.message.trim()) throw new SupplierError('The message is empty')
  await store.db
    .insertInto('payment_messages')
    .values({
      customer_code: site.customer_code,
      address_code: site.address_code,
      mobile: input.mobile ?? site.mobile,
      message: input.message,
      created_at: now.toISOString(),
    })
    .execute()
}

/**
 * Stores the amount as text with exactly two decimals, and refuses an unknown site before looking
 * at the amount.
 */
export async function setOutstanding(store: Store, customerCode: string, addressCode: string, amount: string): Promise<void> {
  await siteOf(store, customerCode, addressCode)
  // Signs, spaces and thousands separators are refused. The test must come before `BigInt`, which
  // throws its own error on text that is not a whole number.
  if (!/^\d+(\.\d{1,2})?$/.test(amount)) throw new SupplierError('The amount must be a number with at most 2 decimals, e.g. 125000.50')
  const [whole, frac = ''] = amount.split('.')
  // "00125.5" splits into "00125" and "5" and becomes "125.50"; "7" becomes "7.00". `BigInt` drops
  // leading zeros without rounding long amounts as a floating-point number would.
  await store.db
    .updateTable('sites')
    .set({ outstanding_amount: `${BigInt(whole)}.${frac.padEnd(2, '0')}` })
    .where('customer_code', '=', customerCode)
    .where('address_code', '=', addressCode)
    .execute()
}

export async function resetPassword(store: Store, userId: string, password: string): Promise<void> {
  if (!password || password.length > 12) throw new SupplierError('The password must have 1 to 12 characters (the sign-in screen takes 12)')
  // Hashed before the transaction opens, so the transaction is not held open while the hash is
  // computed.
  const hash = await hashPassword(password)
  // `revokeUser` normalises the name in the same way; the two must stay alike to find the same
  // `user_key`.
  const key = userId.trim().toLowerCase()
  await store.db.transaction().execute(async (trx) => {
    const user = await trx.selectFrom('users').select('id').where('user_key', '=', key).executeTakeFirst()
    if (!user) throw new SupplierError(`User ${userId} does not exist`)
    await trx.updateTable('users').set({ password_hash: hash }).where('id', '=', user.id).execute()
    // A new password ends every session and voids the temporary passwords sent before.
    await trx.deleteFrom('temp_passwords').where('user_ref', '=', user.id).execute()
    await trx.deleteFrom('sessions').where('user_ref', '=', user.id).execute()
    // These rows are found by the normalised name, unlike the two tables above, which refer to the
    // user's id.
    await trx.deleteFrom('sign_in_attempts').where('user_key', '=', key).execute()
  })
}

/** The users registered for a site, oldest first. */
export async function siteUsers(store: Store, customerCode: string, addressCode: string) {
  // The session count is a subquery for each user, so someone without sessions is still listed,
  // with 0. It counts the rows in `sessions` without regard to their age.
  return store.db
    .selectFrom('users')
    .select((eb) => [
      'users.user_id',
      'users.created_at',
      eb.selectFrom('sessions').select(eb.fn.countAll<number>().as('n')).whereRef('sessions.user_ref', '=', 'users.id').as('sessions'),
    ])
    .where('customer_code', '=', customerCode)
    .where('address_code', '=', addressCode)
    .orderBy('users.id')
    .execute()
}

/** Removes a user of a site: its sessions and temporary passwords go with it; its orders stay. */
export async function revokeUser(store: Store, customerCode: string, addressCode: string, userId: string): Promise<void> {
  // Customer and site are part of the condition, so a user registered for another site is not
  // deleted; the caller gets the same refusal as for an unknown name.
  const done = await store.db
    .deleteFrom('users')
    .where('user_key', '=', userId.trim().toLowerCase())
    .where('customer_code', '=', customerCode)
    .where('address_code', '=', addressCode)
    .executeTakeFirst()
  if (Number(done.numDeletedRows) !== 1) throw new SupplierError(`User ${userId} is not registered for site ${customerCode}/${addressCode}`)
}
