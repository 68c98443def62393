import { randomBytes } from 'node:crypto'
import type { Migration } from 'kysely'
import type { AnyDb } from './tools'

// A temporary password is found by a keyed digest, so that a sign-in checks at most one
// password hash whatever the user asked for; an order's changes are counted by index.
export const signInCosts: Migration = {
  async up(db: AnyDb) {
    await db.schema
      .createTable('service_keys')
      .addColumn('name', 'text', (c) => c.primaryKey())
      .addColumn('secret', 'text', (c) => c.notNull())
      .execute()
    await db
      .insertInto('service_keys')
      .values({ name: 'temp_password_lookup', secret: randomBytes(32).toString('base64') })
      .execute()
    // Temporary passwords sent before have no digest to be found by; they last an hour at most, and the user can ask again.
    await db.deleteFrom('temp_passwords').execute()
    await db.schema
      .alterTable('temp_passwords')
      .addColumn('lookup', 'text', (c) => c.notNull().defaultTo(''))
      .execute()
    await db.schema.createIndex('temp_passwords_user_lookup').on('temp_passwords').columns(['user_ref', 'lookup']).execute()
    await db.schema.createIndex('order_changes_order_time').on('order_changes').columns(['order_no', 'changed_at']).execute()
    await db.schema.dropIndex('order_changes_order').execute()
  },
}
