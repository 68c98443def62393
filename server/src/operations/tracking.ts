/*
 * Answers the customer's tracking questions: which orders are running, what was ordered for a day,
 * which challans an order has, where its trucks have been and how long one still needs. The two
 * order lists share one query builder and one record mapper, and take the site from the caller.
 * The three operations on a single order first pass its number through `ownOrder`, then query only
 * by the order it returns. Quantities stay in whole thousandths until a record is built. Refusals
 * are thrown as `ServiceError`, which `callOperation` turns into an error answer.
 */
import { sql } from 'kysely'
import { fromThousandths } from '../quantity'
import { remainingM, routeLengthM, type Waypoint } from '../domain/geo'
import { checkedDay, clock12At, dmy, dmyAt } from '../time'
import type { Db } from '../db/schema'
import { reusedQuery } from '../db/reused-query'
import { caller, ownOrder, ServiceError, type Handlers } from './context'

/** A site's orders with their grade name, despatched quantity and trucks not yet delivered, in one statement. */
function siteOrders(db: Db, customerCode: string, addressCode: string) {
  // Returned unexecuted, so each caller adds its own status, day and sorting. The sums are
  // subqueries because joining challans would repeat an order once per truck; an order without
  // challans gets 0 for both. `sent` counts challans of every status, pending ones included. The
  // left join keeps an order whose grade code has no grade row.
  return db
    .selectFrom('orders as o')
    .leftJoin('grades as g', 'g.code', 'o.grade_code')
    .select([
      'o.order_no',
      'o.despatch_date',
      'o.site_location',
      'o.grade_code',
      'o.quantity_l',
      'g.name as grade_name',
      (eb) =>
        eb
          .selectFrom('challans as c')
          .select(sql<number>`coalesce(sum(c.quantity_l), 0)`.as('q'))
          .whereRef('c.order_no', '=', 'o.order_no')
          .as('sent'),
      (eb) =>
        eb
          .selectFrom('challans as c')
          .select(sql<number>`count(c.challan_no)`.as('n'))
          .whereRef('c.order_no', '=', 'o.order_no')
          .where('c.status', '!=', 'delivered')
          .as('open'),
    ])
    .where('o.customer_code', '=', customerCode)
    .where('o.address_code', '=', addressCode)
}

/** Confirmed orders of a site, by despatch; asked on every poll of every phone. */
const confirmedOrders = reusedQuery((db: Db, customerCode: string, addressCode: string) =>
  siteOrders(db, customerCode, addressCode)
    .where('o.status', '=', 'confirmed')
    .orderBy('o.despatch_date')
    .orderBy('o.despatch_time')
    .orderBy('o.order_no'),
)

type SiteOrder = Awaited<ReturnType<ReturnType<typeof siteOrders>['execute']>>[number]

/** Required, despatched and remaining quantity of orders, one record each. */
function activeRecord(o: SiteOrder) {
  // PostgreSQL drivers commonly hand sums back as text, hence the conversion before the
  // arithmetic.
  const sent = Number(o.sent ?? 0)
  // Ordered 12500 and sent 6000 give 12.5, 6 and 6.5. When more was sent than ordered, the
  // remainder stops at 0 while the despatched quantity still shows the full amount.
  return {
    orderno: o.order_no,
    orderdate: dmy(o.despatch_date),
    siteaddress: o.site_location,
    grade: o.grade_name ?? String(o.grade_code),
    quantity: fromThousandths(o.quantity_l),
    dispatchqty: fromThousandths(sent),
    remainingqty: fromThousandths(Math.max(0, o.quantity_l - sent)),
  }
}

/**
 * Keyed by the stored status; `GetTime` answers with different words of its own.
 */
const challanState = { pending: 'Pending', intransit: 'InTransit', delivered: 'Delivered' } as const

/**
 * At most 15 digits, so the number stays below 2^53 and is exact. Anything else gives undefined,
 * which callers treat as a challan that was not found.
 */
function challanNumber(text: string): number | undefined {
  const t = text.trim()
  return /^\d{1,15}$/.test(t) ? Number(t) : undefined
}

export const trackingHandlers: Pick<
  Handlers,
  'FetchActiveOrder' | 'Fetchorderdetails' | 'FetchCustomerorderDetails' | 'FetchVehicleDetails' | 'GetTime'
> = {
  async FetchActiveOrder(ctx) {
    const me = caller(ctx)
    const orders = await confirmedOrders(ctx.store.db, me.customerCode, me.addressCode)
    // Active: concrete still to despatch, or a truck still on its way.
    return orders.filter((o) => Number(o.sent ?? 0) < o.quantity_l || Number(o.open ?? 0) > 0).map(activeRecord)
  },

  async Fetchorderdetails(ctx) {
    const me = caller(ctx)
    const m = /^(\d{4})-(\d{1,2})-(\d{1,2})$/.exec(ctx.params.Date.trim())
    // Month and day may have one digit: "2024-3-5" is checked as 2024, 3, 5. Text of another shape
    // leaves `m` null and meets the same refusal as a day `checkedDay` rejects.
    const day = m && checkedDay(Number(m[1]), Number(m[2]), Number(m[3]))
    if (!day) throw new ServiceError('Please choose a valid date')
    // Unlike the active list, this one includes closed orders and keeps those with nothing left to
    // send.
    const orders = await siteOrders(ctx.store.db, me.customerCode, me.addressCode)
      .where('o.despatch_date', '=', day)
      .where('o.status', 'in', ['confirmed', 'closed'])
      .orderBy('o.despatch_time')
      .orderBy('o.order_no')
      .execute()
    return orders.map(activeRecord)
  },

  async FetchCustomerorderDetails(ctx) {
    const order = await ownOrder(ctx, ctx.params.orderno)
    const rows = await ctx.store.db
      .selectFrom('challans')
      .select(['order_no', 'challan_no', 'status', 'despatched_at', 'created_at', 'vehicle_no', 'grade_code', 'quantity_l'])
      .where('order_no', '=', order.order_no)
      .orderBy('challan_no')
      .execute()
    const tz = ctx.settings.timeZone
    return rows.map((c) => {
      // A challan not yet despatched shows when it was created. Time and date below come from this
      // one instant and zone, so they agree around midnight.
      const at = new Date(c.despatched_at ?? c.created_at)
      return {
        od_Odr_No: c.order_no,
        od_Challan_No: c.challan_no,
        od_Dispatch_App: challanState[c.status],
        od_Challan_Time: clock12At(at, tz),
        vehicleno: c.vehicle_no,
        od_grade: c.grade_code,
        od_Dispatch_Quantity: fromThousandths(c.quantity_l),
        od_date: dmyAt(at, tz),
      }
    })
  },

  async FetchVehicleDetails(ctx) {
    const order = await ownOrder(ctx, ctx.params.orderno)
    const asked = ctx.params.Challanno.trim()
    // A blank number skips this check. A given one must belong to the order, but it does not
    // narrow the answer: the rows below cover all the order's challans that have positions.
    if (asked) {
      const n = challanNumber(asked)
      const c =
        n === undefined
          ? undefined
          : await ctx.store.db
              .selectFrom('challans')
              .select('challan_no')
              .where('challan_no', '=', n)
              .where('order_no', '=', order.order_no)
              .executeTakeFirst()
      if (!c) throw new ServiceError('Challan not found for this order')
    }
    // A missing site row raises Kysely's own error, not a `ServiceError`, so `callOperation`
    // rethrows it.
    const site = await ctx.store.db
      .selectFrom('sites')
      .select(['latitude', 'longitude'])
      .where('customer_code', '=', order.customer_code)
      .where('address_code', '=', order.address_code)
      .executeTakeFirstOrThrow()
    // The order's trucks and their plants once; then only the position columns of each row.
    const trucks = new Map(
      (
        await ctx.store.db
          .selectFrom('challans as c')
          .innerJoin('plants as p', 'p.id', 'c.plant_id')
          .select(['c.challan_no', 'c.vehicle_no', 'p.latitude', 'p.longitude', 'p.address'])
          .where('c.order_no', '=', order.order_no)
          .execute()
      ).map((t) => [t.challan_no, t]),
    )
    // Sorted by challan first, so each truck's fixes form one unbroken run in the answer; the id
    // settles fixes with equal times.
    const rows = await ctx.store.db
      .selectFrom('gps_positions as g')
      .innerJoin('challans as c', 'c.challan_no', 'g.challan_no')
      .select(['g.challan_no', 'g.latitude', 'g.longitude', 'g.address'])
      .where('c.order_no', '=', order.order_no)
      .orderBy('c.challan_no')
      // In the fixes' own time: a late fix takes its place.
      .orderBy('g.recorded_at')
      .orderBy('g.id')
      .execute()
    if (!rows.length) throw new ServiceError('No truck positions have been recorded for this order yet')
    return rows.map((r) => {
      const truck = trucks.get(r.challan_no)!
      return {
        Challan_No: r.challan_no,
        Order_No: order.order_no,
        Pt_Y: r.latitude,
        Pt_X: r.longitude,
        Address: r.address,
        vehicleno: truck.vehicle_no,
        // For plant and site the X field is the latitude.
        SourceX: truck.latitude,
        SourceY: truck.longitude,
        SourceAdd: truck.address,
        DestinationX: site.latitude,
        DestinationY: site.longitude,
        od_siteloc: order.site_location,
      }
    })
  },

  async GetTime(ctx) {
    const order = await ownOrder(ctx, ctx.params.orderno)
    const n = challanNumber(ctx.params.challan_no)
    const c =
      n === undefined
        ? undefined
        : await ctx.store.db
            .selectFrom('challans')
            .select(['challan_no', 'status', 'route'])
            .where('challan_no', '=', n)
            .where('order_no', '=', order.order_no)
            .executeTakeFirst()
    // A malformed number, an unknown challan and one of another order all get this same answer.
    if (!c) throw new ServiceError('Challan not found for this order')
    const route = JSON.parse(c.route) as Waypoint[]
    // These starting values are the answer for a delivered challan; the branches below replace
    // them for the other two states.
    let metres = 0
    let status = 'DELIVERED'
    if (c.status === 'pending') {
      metres = routeLengthM(route)
      status = 'NOT_DESPATCHED'
    } else if (c.status === 'intransit') {
      // Only the newest fix counts. A truck under way without any fix yet is given the whole
      // route.
      const last = await ctx.store.db
        .selectFrom('gps_positions')
        .select(['latitude', 'longitude'])
        .where('challan_no', '=', c.challan_no)
        .orderBy('recorded_at', 'desc')
        .orderBy('id', 'desc')
        .limit(1)
        .executeTakeFirst()
      metres = last ? remainingM(route, { lat: last.latitude, lng: last.longitude }) : routeLengthM(route)
      status = 'OK'
    }
    const length = Math.round(metres)
    // Dividing km/h by 3.6 gives metres per second, so the result is in seconds: 5000 m at 30 km/h
    // is 5000 / 8.33, or 600. The setting's minimum of 1 rules out division by zero.
    const duration = Math.round(length / (ctx.settings.truckSpeedKmh / 3.6))
    return { results: [{ duration, length, status }] }
  },
}
