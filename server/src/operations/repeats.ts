import { sql, type Transaction } from 'kysely'
import type { DbHandle } from '../db/connect'
import type { Database } from '../db/schema'
import type { OperationContext, Session } from './context'

/**
 * A phone on a patchy network sends an order again when its first answer was lost.
 * The same order from the same user and site within the repeat window is taken as
 * that order, not as a second one: the caller gets the first one's answer.
 */

type NewOrder = Omit<Database['orders'], 'order_no' | 'status' | 'booked_at' | 'updated_at'>

const windowStart = (ctx: OperationContext) => new Date(ctx.now.getTime() - ctx.settings.repeatWindowMinutes * 60_000).toISOString()

/**
 * Runs `work` in a transaction that no other order of the same site runs beside:
 * SQLite takes its write lock at the start; PostgreSQL waits for the site's lock.
 */
export async function inSiteTransaction<T>(
  store: DbHandle,
  site: Pick<Session, 'customerCode' | 'addressCode'>,
  work: (trx: Transaction<Database>) => Promise<T>,
): Promise<T> {
  return store.db.transaction().execute(async (trx) => {
    if (store.kind === 'postgres') {
      await sql`select pg_advisory_xact_lock(hashtext(${`order-site:${site.customerCode}/${site.addressCode}`}))`.execute(trx)
    }
    return work(trx)
  })
}

/** The order number of the same order placed by this user for this site within the window, if any. */
export async function repeatedOrder(trx: Transaction<Database>, ctx: OperationContext, order: NewOrder): Promise<number | undefined> {
  const row = await trx
    .selectFrom('orders')
    .select('order_no')
    .where('customer_code', '=', order.customer_code)
    .where('address_code', '=', order.address_code)
    .where('user_id', '=', order.user_id)
    .where('status', '!=', 'cancelled')
    .where('booked_at', '>=', windowStart(ctx))
    .where('structure_code', '=', order.structure_code)
    .where('grade_code', '=', order.grade_code)
    .where('quantity_l', '=', order.quantity_l)
    .where('slump_milli', '=', order.slump_milli)
    .where('despatch_date', '=', order.despatch_date)
    .where('despatch_time', '=', order.despatch_time)
    .where('pump_required', '=', order.pump_required)
    .where('site_location', '=', order.site_location)
    .where('placed_by', '=', order.placed_by)
    .where('mobile', '=', order.mobile)
    .where('site_engineer', '=', order.site_engineer)
    .where('site_engineer_mobile', '=', order.site_engineer_mobile)
    .orderBy('order_no', 'desc')
    .limit(1)
    .executeTakeFirst()
  return row?.order_no
}

type Changed = Pick<
  Database['orders'],
  | 'structure_code'
  | 'grade_code'
  | 'quantity_l'
  | 'slump_milli'
  | 'despatch_date'
  | 'despatch_time'
  | 'pump_required'
  | 'site_engineer'
  | 'site_engineer_mobile'
  | 'mobile'
>

/** True when the order already holds every value of the change. */
export function holdsChange(order: Changed, change: Changed): boolean {
  return (Object.keys(change) as (keyof Changed)[]).every((key) => order[key] === change[key])
}

/** True when the order's latest change is one of this kind by this user within the window: a repeat of it is no new change. */
export async function latestChangeWasMine(
  ctx: OperationContext,
  orderNo: number,
  kind: Database['order_changes']['kind'],
  userId: string,
): Promise<boolean> {
  const last = await ctx.store.db
    .selectFrom('order_changes')
    .select(['kind', 'changed_by', 'changed_at'])
    .where('order_no', '=', orderNo)
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst()
  return last !== undefined && last.kind === kind && last.changed_by === userId && last.changed_at >= windowStart(ctx)
}
