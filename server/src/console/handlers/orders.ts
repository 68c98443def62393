/*
 * Serves the console's order pages: the list, one order with its history, and the staff's actions
 * on it. The reads share one query and one row mapper, so the list and the single order show the
 * same figures. Quantities are held as whole thousandths of a m³ and divided by 1000 only on the
 * way out. Actions parse and check the input, call the supplier function and then write an audit
 * entry, whose target text is what the order's history is later looked up by.
 */
import { sql } from 'kysely'
import type { OrderRow } from '@rmc/contract/console'
import type { Db } from '../../db/schema'
import { parseThousandths } from '../../quantity'
import { changeOrder, confirmOrder, despatchChallan, refuseOrder, SupplierError } from '../../sim/supplier'
import { addDays, checkedDay, todayIso } from '../../time'
import { done, orderNoOf, type ConsoleHandlers } from '../context'
import { ApiRefusal } from '../refusal'

/**
 * The challans are summed per order before the join, so an order with three loads still gives one
 * row. An order without loads gets null in sent_l and open_loads, which rowOf turns into 0. Grades
 * and structures are left joins, so an order with an unknown code stays in the list. "changed" is
 * true only for an edit made by the user who placed the order; an edit under another name does not
 * set it.
 */
function ordersQuery(db: Db) {
  const loads = db
    .selectFrom('challans')
    .select([
      'order_no',
      sql<number>`sum(quantity_l)`.as('sent_l'),
      sql<number>`sum(case when status = 'delivered' then 0 else 1 end)`.as('open_loads'),
    ])
    .groupBy('order_no')
    .as('l')
  return db
    .selectFrom('orders as o')
    .innerJoin('customers as c', 'c.code', 'o.customer_code')
    .leftJoin('grades as g', 'g.code', 'o.grade_code')
    .leftJoin('structures as st', 'st.code', 'o.structure_code')
    .leftJoin(loads, 'l.order_no', 'o.order_no')
    .selectAll('o')
    .select(['c.name as customer_name', 'g.name as grade_name', 'st.name as structure_name', 'l.sent_l', 'l.open_loads'])
    .select((eb) =>
      eb
        .exists(
          eb
            .selectFrom('order_changes as h')
            .select('h.id')
            .whereRef('h.order_no', '=', 'o.order_no')
            .where('h.kind', '=', 'edited')
            .whereRef('h.changed_by', '=', 'o.user_id'),
        )
        .as('changed'),
    )
}

/**
 * Taken from the query itself, so a column added or removed there is checked in rowOf by the
 * compiler.
 */
type OrderQueryRow = Awaited<ReturnType<ReturnType<typeof ordersQuery>['execute']>>[number]

/**
 * Thousandths become m³ here: 7500 gives 7.5. Sums and the exists flag go through Number() because
 * their type depends on the database driver. Where the join found no name, the code is shown
 * instead.
 */
function rowOf(o: OrderQueryRow): OrderRow {
  return {
    orderNo: Number(o.order_no),
    customerCode: o.customer_code,
    customerName: o.customer_name,
    addressCode: o.address_code,
    siteLocation: o.site_location,
    status: o.status,
    changed: !!Number(o.changed),
    date: o.despatch_date,
    time: o.despatch_time,
    quantity: o.quantity_l / 1000,
    despatched: Number(o.sent_l ?? 0) / 1000,
    onTheWay: Number(o.open_loads ?? 0),
    grade: o.grade_name ?? String(o.grade_code),
    structure: o.structure_name ?? String(o.structure_code),
    pump: !!o.pump_required,
    updatedAt: o.updated_at,
  }
}

/**
 * A short text that lets a page notice changes without loading the list. The status sum catches a
 * load moving on when no number is new: with challan 41 delivered and 42 pending it is 3 + 1,
 * ending in "/42/4", and once 42 is in transit it ends in "/42/5". Empty tables give "/0/0".
 */
async function version(db: Db): Promise<string> {
  const o = await db
    .selectFrom('orders')
    .select(sql<string>`max(updated_at)`.as('at'))
    .executeTakeFirst()
  const c = await db
    .selectFrom('challans')
    .select([
      sql<number>`max(challan_no)`.as('n'),
      sql<number>`sum(case status when 'pending' then 1 when 'intransit' then 2 else 3 end)`.as('s'),
    ])
    .executeTakeFirst()
  return `${o?.at ?? ''}/${c?.n ?? 0}/${c?.s ?? 0}`
}

/**
 * Refuses both text that gives no number and a plain 0. The field name travels with the refusal so
 * the page can mark the right input.
 */
function quantityL(text: string, field: string): number {
  const l = parseThousandths(text)
  if (!l) throw new ApiRefusal(400, 'The quantity must be more than 0', { [field]: 'More than 0 m³' })
  return l
}

/**
 * The history in the order handler filters on this same prefix, so the two must change together.
 */
const by = (name: string) => `staff:${name}`

export const orderHandlers: ConsoleHandlers<
  'orders' | 'ordersVersion' | 'order' | 'confirmOrder' | 'refuseOrder' | 'changeOrder' | 'despatch'
> = {
  async orders({ store, query, now, settings }) {
    // Today is the day in the supplier's time zone, not the server's. Without dates in the query
    // the list runs from 30 days back to 60 days ahead, both ends included.
    const today = todayIso(now, settings.timeZone)
    let q = ordersQuery(store.db)
      .where('o.despatch_date', '>=', query.from ?? addDays(today, -30))
      .where('o.despatch_date', '<=', query.to ?? addDays(today, 60))
    if (query.customer) q = q.where('o.customer_code', '=', query.customer)
    if (query.site) q = q.where('o.address_code', '=', query.site)
    const rows = await q.orderBy('o.order_no', 'desc').execute()
    return { today, version: await version(store.db), orders: rows.map(rowOf) }
  },

  async ordersVersion({ store }) {
    return { version: await version(store.db) }
  },

  async order({ store, path }) {
    const no = orderNoOf(path)
    const o = await ordersQuery(store.db).where('o.order_no', '=', no).executeTakeFirst()
    if (!o) throw new ApiRefusal(404, `Order ${path.orderNo} does not exist`)
    const changes = await store.db.selectFrom('order_changes').selectAll().where('order_no', '=', no).orderBy('id').execute()
    const audits = await store.db.selectFrom('audit_log').selectAll().where('target', '=', `order ${no}`).orderBy('id').execute()
    const challans = await store.db.selectFrom('challans').selectAll().where('order_no', '=', no).orderBy('challan_no').execute()
    // Changes made by staff are left out of the second part because the handlers below write their
    // own audit entries, and each would otherwise appear twice. The times sort as text; entries
    // with equal times keep the order of this list: placed, customer changes, audits.
    const history = [
      { at: o.booked_at, by: o.user_id, what: `Placed: ${o.quantity_l / 1000} m³ on ${o.despatch_date} ${o.despatch_time}` },
      ...changes
        .filter((c) => !c.changed_by.startsWith('staff:'))
        .map((c) => ({
          at: c.changed_at,
          by: c.changed_by,
          what: c.kind === 'closed' ? 'Closed' : `Changed: ${c.quantity_l / 1000} m³ on ${c.despatch_date} ${c.despatch_time}`,
        })),
      ...audits.map((a) => ({ at: a.at, by: a.staff, what: `${a.action}${a.after ? `: ${a.after}` : ''}` })),
    ].sort((a, b) => a.at.localeCompare(b.at))
    return {
      ...rowOf(o),
      placedBy: o.placed_by,
      mobile: o.mobile,
      siteEngineer: o.site_engineer,
      siteEngineerMobile: o.site_engineer_mobile,
      slump: o.slump_milli / 1000,
      bookedAt: o.booked_at,
      history,
      challans: challans.map((c) => ({
        challanNo: Number(c.challan_no),
        truck: c.vehicle_no,
        quantity: c.quantity_l / 1000,
        status: c.status,
        despatchedAt: c.despatched_at,
      })),
    }
  },

  async confirmOrder({ store, path, now, audit }) {
    const no = orderNoOf(path)
    await confirmOrder(store, no, now)
    audit({ action: 'Confirmed', target: `order ${no}`, before: 'placed', after: 'confirmed' })
    return done(`Order ${no} confirmed`)
  },

  async refuseOrder({ store, path, body, now, audit, staff }) {
    const no = orderNoOf(path)
    await refuseOrder(store, no, body.reason, now, by(staff.name))
    audit({ action: 'Refused', target: `order ${no}`, before: 'placed', after: `cancelled (${body.reason})` })
    return done(`Order ${no} refused; the customer has been told why`)
  },

  async changeOrder({ store, path, body, now, audit, staff, settings }) {
    const no = orderNoOf(path)
    // Fetched only for the audit entry, and before changeOrder overwrites it. An unknown order
    // gives undefined here and is left to changeOrder.
    const before = await store.db
      .selectFrom('orders')
      .select(['quantity_l', 'despatch_date', 'despatch_time'])
      .where('order_no', '=', no)
      .executeTakeFirst()
    const l = quantityL(body.quantity, 'quantity')
    const [y, m, d] = body.date.split('-').map(Number)
    // The day must come back from checkedDay exactly as it was written, which stops a date that
    // has the right form but is not in the calendar.
    if (checkedDay(y, m, d) !== body.date) throw new ApiRefusal(400, 'No such day', { date: 'No such day' })
    // ISO days compare correctly as text. Today itself is accepted.
    if (body.date < todayIso(now, settings.timeZone)) throw new ApiRefusal(400, 'The day has passed', { date: 'Today or later' })
    // The limit is set in m³ and l is in thousandths. With a limit of 10, a quantity of 10 (10000)
    // passes and 10.001 (10001) is refused.
    if (l > settings.maxOrderQty * 1000)
      throw new ApiRefusal(400, `An order takes at most ${settings.maxOrderQty} m³`, { quantity: `At most ${settings.maxOrderQty} m³` })
    await changeOrder(store, no, { quantityL: l, date: body.date, time: body.time }, now, by(staff.name))
    audit({
      action: 'Changed',
      target: `order ${no}`,
      before: before && `${before.quantity_l / 1000} m³ on ${before.despatch_date} ${before.despatch_time}`,
      after: `${l / 1000} m³ on ${body.date} ${body.time}`,
    })
    return done(`Order ${no} changed`)
  },

  async despatch({ store, path, body, now, audit, settings }) {
    const no = orderNoOf(path)
    const l = quantityL(body.quantity, 'quantity')
    try {
      // body.left is the remainder the page showed when the form was filled in. It is passed along
      // so that the supplier function can compare it with the order as it stands now.
      const challanNo = await despatchChallan(
        store,
        { orderNo: no, vehicleNo: body.truck, quantityL: l, expectedRemainingL: quantityL(body.left, 'quantity'), freeTruckOnly: true },
        now,
        settings,
      )
      audit({ action: 'Despatched', target: `order ${no}`, after: `challan ${challanNo}: truck ${body.truck.trim()}, ${l / 1000} m³` })
      return {
        ok: true as const,
        message: `Challan ${challanNo} written: truck ${body.truck.trim()} is on its way with ${l / 1000} m³`,
        challanNo,
      }
    } catch (err) {
      // The conflict is recognised by a word in the message, so rewording that message in the
      // supplier module would turn this 409 into an ordinary error. Everything else is thrown on
      // unchanged.
      if (err instanceof SupplierError && err.message.includes('meanwhile')) throw new ApiRefusal(409, err.message)
      throw err
    }
  },
}
