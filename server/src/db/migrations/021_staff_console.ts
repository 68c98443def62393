import type { Migration } from 'kysely'
import type { AnyDb, MigrationTools } from './tools'

// The supplier's staff: their accounts, their console sessions (apart from the customers'), and the log
// of every change they make.
export function staffConsole({ id }: MigrationTools): Migration {
  return {
    async up(db: AnyDb) {
      await id(db.schema.createTable('staff'), 'id')
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('name_key', 'text', (c) => c.notNull().unique())
        .addColumn('role', 'text', (c) => c.notNull())
        .addColumn('password_hash', 'text', (c) => c.notNull())
        // Authenticator secrets, sealed with the service's staff key (never stored readable).
        .addColumn('totp_sealed', 'text')
        .addColumn('totp_pending', 'text')
        .addColumn('totp_last_step', 'bigint')
        .addColumn('active', 'integer', (c) => c.notNull().defaultTo(1))
        .addColumn('created_at', 'text', (c) => c.notNull())
        .execute()
      await db.schema
        .createTable('staff_sessions')
        .addColumn('token_hash', 'text', (c) => c.primaryKey())
        .addColumn('staff_ref', 'integer', (c) => c.notNull().references('staff.id').onDelete('cascade'))
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addColumn('expires_at', 'text', (c) => c.notNull())
        .addColumn('last_used_at', 'text', (c) => c.notNull())
        .execute()
      await db.schema.createIndex('staff_sessions_staff').on('staff_sessions').column('staff_ref').execute()
      await id(db.schema.createTable('audit_log'), 'id')
        .addColumn('at', 'text', (c) => c.notNull())
        .addColumn('staff', 'text', (c) => c.notNull())
        .addColumn('action', 'text', (c) => c.notNull())
        .addColumn('target', 'text', (c) => c.notNull())
        .addColumn('before', 'text')
        .addColumn('after', 'text')
        .execute()
      await db.schema.createIndex('audit_log_at').on('audit_log').column('at').execute()
      // The board reads orders by despatch date across all customers, and the fleet each truck's last load.
      await db.schema.createIndex('orders_despatch_date').on('orders').column('despatch_date').execute()
      await db.schema.createIndex('orders_updated_at').on('orders').column('updated_at').execute()
      await db.schema.createIndex('challans_vehicle_challan').on('challans').columns(['vehicle_no', 'challan_no']).execute()
    },
  }
}
