import { sql, type Migration } from 'kysely'
import type { AnyDb } from './tools'

/**
 * A site's open (placed and confirmed) orders by number, the order booking records
 * list, through an index over those orders alone: however many closed orders the
 * site's history holds, the list never steps through them, and it comes out in order
 * without a sort. The query names the statuses as constants, which is how the planner
 * knows the index holds every row it wants. (The confirmed orders by despatch already
 * have a tight range of `orders_site_status_despatch`.)
 */
export const openOrders: Migration = {
  async up(db: AnyDb) {
    await db.schema
      .createIndex('orders_site_open_number')
      .on('orders')
      .columns(['customer_code', 'address_code', 'order_no', 'status'])
      .where(sql.ref('status'), 'in', [sql.lit('placed'), sql.lit('confirmed')])
      .execute()
  },
}
