/*
 * Moves sign-in state into tables of its own and gives sessions a time of last use. The `id`
 * helper passed in writes the numbered key for the database in use, so one `up` serves both SQLite
 * and PostgreSQL. The steps depend on their order: `temp_passwords` must exist before the copy
 * from `users`, and the copy must finish before the old columns are cleared.
 */
import { sql, type Migration } from 'kysely'
import type { AnyDb, MigrationTools } from './tools'

export function hardening({ id }: MigrationTools): Migration {
  return {
    async up(db: AnyDb) {
      // Failed sign-ins are counted per user ID and source, as a growing delay instead of a lock.
      await db.schema.dropTable('sign_in_failures').execute()
      // Starts empty: counts in the dropped table are not carried over.
      await db.schema
        .createTable('sign_in_attempts')
        .addColumn('user_key', 'text', (c) => c.notNull())
        .addColumn('source', 'text', (c) => c.notNull())
        .addColumn('failures', 'integer', (c) => c.notNull())
        .addColumn('last_at', 'bigint', (c) => c.notNull())
        .addColumn('blocked_until', 'bigint', (c) => c.notNull())
        .addPrimaryKeyConstraint('sign_in_attempts_pk', ['user_key', 'source'])
        .execute()
      await db.schema
        .createTable('request_counts')
        .addColumn('key', 'text', (c) => c.primaryKey())
        .addColumn('window_start', 'bigint', (c) => c.notNull())
        .addColumn('count', 'integer', (c) => c.notNull())
        .execute()
      // Several temporary passwords may be valid at once; each request no longer voids the one before.
      await id(db.schema.createTable('temp_passwords'), 'id')
        .addColumn('user_ref', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('password_hash', 'text', (c) => c.notNull())
        .addColumn('expires_at', 'text', (c) => c.notNull())
        .addColumn('created_at', 'text', (c) => c.notNull())
        .execute()
      await db.schema.createIndex('temp_passwords_user').on('temp_passwords').column('user_ref').execute()
      // Both source columns are nullable but their targets are not, so a half-filled pair is
      // skipped. `created_at` here is the user's own, not when the password was requested.
      await sql`insert into temp_passwords (user_ref, password_hash, expires_at, created_at)
        select id, temp_password_hash, temp_password_expires_at, created_at from users
        where temp_password_hash is not null and temp_password_expires_at is not null`.execute(db)
      await db.updateTable('users').set({ temp_password_hash: null, temp_password_expires_at: null }).execute()
      await db.schema.alterTable('sessions').addColumn('last_used_at', 'text').execute()
      // The raw `sql` names the column, so each session takes its own creation time; a plain
      // string would be stored as that text.
      await db
        .updateTable('sessions')
        .set({ last_used_at: sql`created_at` })
        .execute()
    },
  }
}
