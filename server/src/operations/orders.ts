/*
 * Places, lists, shows, changes and cancels the orders of the caller's site, and reports their
 * change history. Typed values pass through `checkOrder` before anything is stored. An order can
 * be changed or cancelled only while its status is 'placed'; each such write puts a row into
 * `order_changes` in the same transaction. Those rows feed the history and also let a request sent
 * twice be recognised, so that it gets the first answer again instead of a second effect.
 */
import { sql } from 'kysely'
import type { Database } from '../db/schema'
import { fromThousandths } from '../quantity'
import { changeOf } from '../domain/orderChange'
import { dmy, dmyAt, hmAt } from '../time'
import { pumpText } from '@rmc/contract'
import { checkOrder } from './orderCheck'
import { caller, orderNumber, orNull, ownOrder, ServiceError, type Handlers, type OperationContext, type Session } from './context'
import { holdsChange, inSiteTransaction, latestChangeWasMine, repeatedOrder } from './repeats'

/**
 * Words the refusal from the status found: 'confirmed' with 'changed' gives "Order cannot be
 * changed as it is already confirmed".
 */
const refusal = (status: Database['orders']['status'], action: 'changed' | 'cancelled') =>
  new ServiceError(status === 'placed' ? 'Order not found' : `Order cannot be ${action} as it is already ${status}`)

/** The order's values after the change the caller asks for (the order check refuses a bad one). */
async function requestedChange(ctx: OperationContext, order: Pick<Database['orders'], 'mobile'>) {
  // The change call names its fields differently from the placing call (`struc`, `qty`, `pump`),
  // so they are mapped here to the names the shared check expects.
  const p = ctx.params
  const values = await checkOrder(ctx, {
    structureText: p.struc,
    gradeText: p.grade,
    quantityText: p.qty,
    slumpText: p.slump,
    dateText: p.date,
    timeText: p.time,
    pumpText: p.pump,
  })
  // A blank mobile keeps the order's number, while the site engineer's fields are taken as sent,
  // so blank ones replace the stored values. Site location and the person who placed the order are
  // not part of a change.
  return { ...values, site_engineer: p.siteengg, site_engineer_mobile: p.semobile, mobile: p.mobile.trim() ? p.mobile : order.mobile }
}

/** A cancel sent again after a lost answer: the order this user cancelled within the window. */
async function cancelledByMe(ctx: OperationContext, me: Session): Promise<number | undefined> {
  // The customer and site conditions make another site's order number look the same as one that
  // does not exist: both give undefined.
  const order = await ctx.store.db
    .selectFrom('orders')
    .select(['order_no', 'status'])
    .where('order_no', '=', orderNumber(ctx.params.orderno))
    .where('customer_code', '=', me.customerCode)
    .where('address_code', '=', me.addressCode)
    .executeTakeFirst()
  if (order?.status !== 'cancelled') return undefined
  // 'closed' is the kind `CancelOrder` records. If somebody else cancelled the order, or the
  // window has passed, this is no repeat and the normal path answers.
  return (await latestChangeWasMine(ctx, order.order_no, 'closed', me.userId)) ? order.order_no : undefined
}

export const orderHandlers: Pick<
  Handlers,
  'Orderplace' | 'FetchListOfOrders' | 'FetchOrderData' | 'UpdateOrderData' | 'CancelOrder' | 'FetchEditCloseorderdetails'
> = {
  async Orderplace(ctx) {
    const me = caller(ctx)
    const p = ctx.params
    const values = await checkOrder(ctx, {
      structureText: p.structure,
      gradeText: p.grade,
      quantityText: p.quantity,
      slumpText: p.slump,
      dateText: p.ord_date,
      timeText: p.ord_time,
      pumpText: p.pumpreq,
    })
    const site = await ctx.store.db
      .selectFrom('sites')
      .select('site_location')
      .where('customer_code', '=', me.customerCode)
      .where('address_code', '=', me.addressCode)
      .executeTakeFirstOrThrow()
    const at = ctx.now.toISOString()
    // Holds just the values that stay the same when an order is sent again, because
    // `repeatedOrder` compares them one by one. Status and timestamps are added only at the
    // insert; a booking time in here would differ on each attempt.
    const row = {
      ...values,
      customer_code: me.customerCode,
      address_code: me.addressCode,
      site_location: p.sitelocation.trim() ? p.sitelocation : site.site_location,
      placed_by: p.orderplacedby,
      user_id: me.userId,
      mobile: p.mobile,
      site_engineer: p.siteengg,
      site_engineer_mobile: p.semobile,
    }
    // The search for a repeat and the insert must share the site's lock. Otherwise two copies
    // arriving together could both find nothing and both be inserted.
    const order_no = await inSiteTransaction(ctx.store, me, async (trx) => {
      // The same order sent again (its first answer lost on the way) is that order.
      const repeated = await repeatedOrder(trx, ctx, row)
      if (repeated !== undefined) return repeated
      const inserted = await trx
        .insertInto('orders')
        .values({ ...row, status: 'placed', booked_at: at, updated_at: at })
        .returning('order_no')
        .executeTakeFirstOrThrow()
      return inserted.order_no
    })
    return [{ success: `Your order has been placed. Order No: ${order_no}` }]
  },

  async FetchListOfOrders(ctx) {
    const me = caller(ctx)
    // Only open orders are listed, which is why the mapping below can take whatever is not
    // 'placed' as confirmed.
    const rows = await ctx.store.db
      .selectFrom('orders')
      .select(['order_no', 'status'])
      .where('customer_code', '=', me.customerCode)
      .where('address_code', '=', me.addressCode)
      .where('status', 'in', ['placed', 'confirmed'])
      .orderBy('order_no', 'desc')
      .execute()
    return rows.map((o) => ({ od_no: o.order_no, Status: o.status === 'placed' ? 'Placed' : 'Confirmed' }))
  },

  async FetchOrderData(ctx) {
    const o = await ownOrder(ctx, ctx.params.orderno)
    const tz = ctx.settings.timeZone
    // The booking time is a moment and needs the time zone to become a date and an hour; the
    // despatch date and time are already stored as the site's calendar values and are not shifted.
    const booked = new Date(o.booked_at)
    return [
      {
        od_qty: fromThousandths(o.quantity_l),
        od_slump: fromThousandths(o.slump_milli),
        od_struct: o.structure_code,
        od_grade: o.grade_code,
        od_pumb_req: pumpText(o.pump_required),
        od_date: dmy(o.despatch_date),
        od_time: o.despatch_time,
        BookingDate: dmyAt(booked, tz),
        BookingTime: hmAt(booked, tz),
        od_siteEngg: orNull(o.site_engineer),
        od_siteEnggMobile: orNull(o.site_engineer_mobile),
      },
    ]
  },

  async UpdateOrderData(ctx) {
    const p = ctx.params
    const order = await ownOrder(ctx, p.orderno)
    const me = caller(ctx)
    const updated = [{ success: `Order No ${order.order_no} has been updated` }]
    // The same change sent again after a lost answer is answered as the first one, not recorded twice.
    const repeated = async (changed: Awaited<ReturnType<typeof requestedChange>>) =>
      holdsChange(order, changed) && (await latestChangeWasMine(ctx, order.order_no, 'edited', me.userId))
    // An order that has moved on can still get a success answer, if this is a repeat: the edit was
    // saved, its answer was lost, and the order was confirmed before the second attempt. A failed
    // value check is dropped here, so that the caller hears about the order's status and not
    // about, say, the despatch date.
    if (order.status !== 'placed') {
      const changed = await requestedChange(ctx, order).catch(() => undefined)
      if (changed && (await repeated(changed))) return updated
      throw refusal(order.status, 'changed')
    }
    const changed = await requestedChange(ctx, order)
    if (await repeated(changed)) return updated
    // The update and its history row stand or fall together: a throw inside rolls back both.
    await ctx.store.db.transaction().execute(async (trx) => {
      // Only a still-placed order changes: a confirmation meanwhile wins.
      const done = await trx
        .updateTable('orders')
        .set({ ...changed, updated_at: ctx.now.toISOString() })
        .where('order_no', '=', order.order_no)
        .where('status', '=', 'placed')
        .executeTakeFirst()
      // No row updated means the status changed after `ownOrder` read it. It is read again so that
      // the refusal names the present status, not the outdated one.
      if (Number(done.numUpdatedRows) !== 1) {
        const now = await trx.selectFrom('orders').select('status').where('order_no', '=', order.order_no).executeTakeFirstOrThrow()
        throw refusal(now.status, 'changed')
      }
      // The new values are laid over the old order, so the history row shows the order as it
      // stands after the edit.
      await trx
        .insertInto('order_changes')
        .values(changeOf({ ...order, ...changed }, 'edited', ctx.now, me.userId))
        .execute()
    })
    return updated
  },

  async CancelOrder(ctx) {
    const me = caller(ctx)
    // Must come before the status check: a cancelled order is no longer 'placed', so a repeated
    // cancel would otherwise be refused.
    const cancelled = await cancelledByMe(ctx, me)
    if (cancelled !== undefined) return [{ success: `Order No ${cancelled} has been cancelled` }]
    const order = await ownOrder(ctx, ctx.params.orderno)
    if (order.status !== 'placed') throw refusal(order.status, 'cancelled')
    await ctx.store.db.transaction().execute(async (trx) => {
      // The status condition decides between a cancel and a confirmation arriving together:
      // whichever is written first wins, and a cancel that comes too late updates no row.
      const done = await trx
        .updateTable('orders')
        .set({ status: 'cancelled', updated_at: ctx.now.toISOString() })
        .where('order_no', '=', order.order_no)
        .where('status', '=', 'placed')
        .executeTakeFirst()
      if (Number(done.numUpdatedRows) !== 1) {
        const now = await trx.selectFrom('orders').select('status').where('order_no', '=', order.order_no).executeTakeFirstOrThrow()
        throw now.status === 'cancelled' ? new ServiceError('Order not found') : refusal(now.status, 'cancelled')
      }
      await trx
        .insertInto('order_changes')
        .values(changeOf(order, 'closed', ctx.now, me.userId))
        .execute()
    })
    return [{ success: `Order No ${order.order_no} has been cancelled` }]
  },

  async FetchEditCloseorderdetails(ctx) {
    const me = caller(ctx)
    // One row per change, not per order. The quantity sent is summed in a subquery, since joining
    // `challans` would repeat a change for each delivery. An order edited twice shows two
    // quantities, both beside the same current total sent.
    const rows = await ctx.store.db
      .selectFrom('order_changes as c')
      .innerJoin('structures as s', 's.code', 'c.structure_code')
      .innerJoin('grades as g', 'g.code', 'c.grade_code')
      .select([
        'c.order_no',
        'c.kind',
        'c.despatch_date',
        'c.site_location',
        'c.slump_milli',
        'c.quantity_l',
        'c.pump_required',
        'c.changed_at',
        'c.site_engineer',
        'c.site_engineer_mobile',
        'c.customer_code',
        'c.address_code',
        's.name as structure',
        'g.name as grade',
        (eb) =>
          eb
            .selectFrom('challans')
            .select(sql<number>`coalesce(sum(quantity_l), 0)`.as('q'))
            .whereRef('challans.order_no', '=', 'c.order_no')
            .as('sent'),
      ])
      .where('c.customer_code', '=', me.customerCode)
      .where('c.address_code', '=', me.addressCode)
      .orderBy('c.changed_at', 'desc')
      .orderBy('c.id', 'desc')
      .execute()
    // What remains is the quantity recorded with that change less everything sent so far, never
    // below zero: 6000 with 4500 sent leaves 1500, and 6000 with 7000 sent leaves 0. `Number` is
    // applied because some database drivers return a sum as text.
    return rows.map((r) => ({
      orderno: r.order_no,
      type: r.kind === 'edited' ? 'Edited' : 'Closed',
      orderdate: dmy(r.despatch_date),
      customercode: r.customer_code,
      addresscode: r.address_code,
      siteaddress: r.site_location,
      structure: r.structure,
      grade: r.grade,
      slump: fromThousandths(r.slump_milli),
      quantity: fromThousandths(r.quantity_l),
      dispatchqty: fromThousandths(Number(r.sent ?? 0)),
      remainingqty: fromThousandths(Math.max(0, r.quantity_l - Number(r.sent ?? 0))),
      pumprequired: pumpText(r.pump_required),
      editedon: dmyAt(new Date(r.changed_at), ctx.settings.timeZone),
      siteEnggName: orNull(r.site_engineer),
      siteEnggMobile: orNull(r.site_engineer_mobile),
    }))
  },
}
