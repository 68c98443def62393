/*
 * Replaces the first, narrow indexes with wider ones that also supply the order of the rows, and
 * gives order_changes its own site codes. The old indexes must exist under the names used here, or
 * the drops fail. There is no down step, so the change cannot be rolled back through the Migrator.
 */
import { sql, type Migration } from 'kysely'
import type { AnyDb } from './tools'

// Every customer-scoped list is read through an index matching its filter and
// order, so it stays as fast when a site's past orders run into the hundred thousands.
export const indexesForHistory: Migration = {
  async up(db: AnyDb) {
    await db.schema
      .createIndex('orders_site_status_despatch')
      .on('orders')
      .columns(['customer_code', 'address_code', 'status', 'despatch_date', 'despatch_time', 'order_no'])
      .execute()
    // Leaves out status, so that a list across all statuses still comes in date order.
    await db.schema
      .createIndex('orders_site_despatch')
      .on('orders')
      .columns(['customer_code', 'address_code', 'despatch_date', 'despatch_time', 'order_no'])
      .execute()
    // The new indexes begin with the same columns as these two, so no lookup loses its index.
    await db.schema.dropIndex('orders_site_status').execute()
    await db.schema.dropIndex('orders_site_date').execute()
    await db.schema.createIndex('challans_order_challan').on('challans').columns(['order_no', 'challan_no']).execute()
    await db.schema.dropIndex('challans_order').execute()
    await db.schema.alterTable('order_changes').addColumn('customer_code', 'text').execute()
    await db.schema.alterTable('order_changes').addColumn('address_code', 'text').execute()
    // Fills the rows already present, before the index on these columns is built.
    await sql`update order_changes set
        customer_code = (select o.customer_code from orders o where o.order_no = order_changes.order_no),
        address_code = (select o.address_code from orders o where o.order_no = order_changes.order_no)`.execute(db)
    await db.schema
      .createIndex('order_changes_site')
      .on('order_changes')
      .columns(['customer_code', 'address_code', 'changed_at', 'id'])
      .execute()
    // The id orders messages that share a created_at.
    await db.schema
      .createIndex('payment_messages_site_date')
      .on('payment_messages')
      .columns(['customer_code', 'address_code', 'mobile', 'created_at', 'id'])
      .execute()
    await db.schema.dropIndex('payment_messages_site').execute()
    await db.schema
      .createIndex('inbox_messages_customer_date')
      .on('inbox_messages')
      .columns(['customer_code', 'created_at', 'id'])
      .execute()
    await db.schema.dropIndex('inbox_messages_customer').execute()
  },
}
