import type { Migration } from 'kysely'
import type { AnyDb } from './tools'

// Temporary passwords moved to their own table (012); the old columns on users were left empty since.
export const dropUserTempPasswordColumns: Migration = {
  async up(db: AnyDb) {
    await db.schema.alterTable('users').dropColumn('temp_password_hash').execute()
    await db.schema.alterTable('users').dropColumn('temp_password_expires_at').execute()
  },
}
