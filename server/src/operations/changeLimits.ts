/*
 * Counts an order's recorded edits inside the caller's transaction and throws once either limit is
 * reached; a normal return lets the change proceed.
 */
import { sql, type Transaction } from 'kysely'
import type { Database } from '../db/schema'
import { ServiceError, type OperationContext } from './context'

/** Refuses a change past the order's limits: per hour, and in all. */
export async function refuseChangeBeyondLimits(trx: Transaction<Database>, ctx: OperationContext, orderNo: number) {
  const { orderChangesPerHour: perHour, orderChangesMax: most } = ctx.settings
  const hourAgo = new Date(ctx.now.getTime() - 3_600_000).toISOString()
  // A sum over no rows is null, so coalesce makes it 0 for an order never edited.
  const counts = await trx
    .selectFrom('order_changes')
    .select([
      sql<number>`count(*)`.as('all'),
      sql<number>`coalesce(sum(case when changed_at > ${hourAgo} then 1 else 0 end), 0)`.as('recent'),
    ])
    .where('order_no', '=', orderNo)
    .where('kind', '=', 'edited')
    .executeTakeFirstOrThrow()
  // Drivers may return counts as text, hence Number. With a maximum of 5, four recorded edits pass
  // and five refuse.
  if (Number(counts.all) >= most)
    throw new ServiceError(
      `Order No ${orderNo} has been changed ${most} times, the most an order can be. Please call us to change it again`,
    )
  if (Number(counts.recent) >= perHour)
    throw new ServiceError(`Order No ${orderNo} has been changed ${perHour} times in the last hour. Please try again later`)
}
