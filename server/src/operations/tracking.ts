import { sql } from 'kysely'
import type { Selectable } from 'kysely'
import type { Database } from '../db/schema'
import { fromThousandths } from '../quantity'
import { remainingM, routeLengthM, type Waypoint } from '../domain/geo'
import { checkedDay, clock12At, dmy, dmyAt } from '../time'
import { caller, ownOrder, ServiceError, type Handlers, type OperationContext } from './context'

type OrderRow = Selectable<Database['orders']>

/** Required, despatched and remaining quantity of orders, one record each. */
async function activeRecords(ctx: OperationContext, orders: OrderRow[], keep: (o: OrderRow, sent: number, open: number) => boolean) {
  if (!orders.length) return []
  const sums = await ctx.store.db
    .selectFrom('challans')
    .select([
      'order_no',
      sql<number>`sum(quantity_l)`.as('sent'),
      sql<number>`sum(case when status = 'delivered' then 0 else 1 end)`.as('open'),
    ])
    .where(
      'order_no',
      'in',
      orders.map((o) => o.order_no),
    )
    .groupBy('order_no')
    .execute()
  const by = new Map(sums.map((s) => [s.order_no, { sent: Number(s.sent), open: Number(s.open) }]))
  const grades = new Map((await ctx.store.db.selectFrom('grades').select(['code', 'name']).execute()).map((g) => [g.code, g.name]))
  return orders
    .filter((o) => keep(o, by.get(o.order_no)?.sent ?? 0, by.get(o.order_no)?.open ?? 0))
    .map((o) => {
      const sent = by.get(o.order_no)?.sent ?? 0
      return {
        orderno: o.order_no,
        orderdate: dmy(o.despatch_date),
        siteaddress: o.site_location,
        grade: grades.get(o.grade_code) ?? String(o.grade_code),
        quantity: fromThousandths(o.quantity_l),
        dispatchqty: fromThousandths(sent),
        remainingqty: fromThousandths(Math.max(0, o.quantity_l - sent)),
      }
    })
}

const challanState = { pending: 'Pending', intransit: 'InTransit', delivered: 'Delivered' } as const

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
    const orders = await ctx.store.db
      .selectFrom('orders')
      .selectAll()
      .where('customer_code', '=', me.customerCode)
      .where('address_code', '=', me.addressCode)
      .where('status', '=', 'confirmed')
      .orderBy('despatch_date')
      .orderBy('despatch_time')
      .orderBy('order_no')
      .execute()
    // Active: concrete still to despatch, or a truck still on its way.
    return activeRecords(ctx, orders, (o, sent, open) => sent < o.quantity_l || open > 0)
  },

  async Fetchorderdetails(ctx) {
    const me = caller(ctx)
    const m = /^(\d{4})-(\d{1,2})-(\d{1,2})$/.exec(ctx.params.Date.trim())
    const day = m && checkedDay(Number(m[1]), Number(m[2]), Number(m[3]))
    if (!day) throw new ServiceError('Please choose a valid date')
    const orders = await ctx.store.db
      .selectFrom('orders')
      .selectAll()
      .where('customer_code', '=', me.customerCode)
      .where('address_code', '=', me.addressCode)
      .where('despatch_date', '=', day)
      .where('status', 'in', ['confirmed', 'closed'])
      .orderBy('despatch_time')
      .orderBy('order_no')
      .execute()
    return activeRecords(ctx, orders, () => true)
  },

  async FetchCustomerorderDetails(ctx) {
    const order = await ownOrder(ctx, ctx.params.orderno)
    const rows = await ctx.store.db
      .selectFrom('challans')
      .selectAll()
      .where('order_no', '=', order.order_no)
      .orderBy('challan_no')
      .execute()
    const tz = ctx.settings.timeZone
    return rows.map((c) => {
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
    const site = await ctx.store.db
      .selectFrom('sites')
      .select(['latitude', 'longitude'])
      .where('customer_code', '=', order.customer_code)
      .where('address_code', '=', order.address_code)
      .executeTakeFirstOrThrow()
    const rows = await ctx.store.db
      .selectFrom('gps_positions as g')
      .innerJoin('challans as c', 'c.challan_no', 'g.challan_no')
      .innerJoin('plants as p', 'p.id', 'c.plant_id')
      .select([
        'g.challan_no',
        'g.latitude',
        'g.longitude',
        'g.address',
        'c.vehicle_no',
        'p.latitude as plant_lat',
        'p.longitude as plant_lng',
        'p.address as plant_address',
      ])
      .where('c.order_no', '=', order.order_no)
      .orderBy('g.challan_no')
      .orderBy('g.id')
      .execute()
    if (!rows.length) throw new ServiceError('No truck positions have been recorded for this order yet')
    return rows.map((r) => ({
      Challan_No: r.challan_no,
      Order_No: order.order_no,
      Pt_Y: r.latitude,
      Pt_X: r.longitude,
      Address: r.address,
      vehicleno: r.vehicle_no,
      // For plant and site the X field is the latitude.
      SourceX: r.plant_lat,
      SourceY: r.plant_lng,
      SourceAdd: r.plant_address,
      DestinationX: site.latitude,
      DestinationY: site.longitude,
      od_siteloc: order.site_location,
    }))
  },

  async GetTime(ctx) {
    const order = await ownOrder(ctx, ctx.params.orderno)
    const n = challanNumber(ctx.params.challan_no)
    const c =
      n === undefined
        ? undefined
        : await ctx.store.db
            .selectFrom('challans')
            .selectAll()
            .where('challan_no', '=', n)
            .where('order_no', '=', order.order_no)
            .executeTakeFirst()
    if (!c) throw new ServiceError('Challan not found for this order')
    const route = JSON.parse(c.route) as Waypoint[]
    let metres = 0
    let status = 'DELIVERED'
    if (c.status === 'pending') {
      metres = routeLengthM(route)
      status = 'NOT_DESPATCHED'
    } else if (c.status === 'intransit') {
      const last = await ctx.store.db
        .selectFrom('gps_positions')
        .select(['latitude', 'longitude'])
        .where('challan_no', '=', c.challan_no)
        .orderBy('id', 'desc')
        .limit(1)
        .executeTakeFirst()
      metres = last ? remainingM(route, { lat: last.latitude, lng: last.longitude }) : routeLengthM(route)
      status = 'OK'
    }
    const length = Math.round(metres)
    const duration = Math.round(length / (ctx.settings.truckSpeedKmh / 3.6))
    return { results: [{ duration, length, status }] }
  },
}
