import { describe, expect, it } from 'vitest'
import { sql } from 'kysely'
import { openDatabase } from '../src/db/connect'
import { migrate, pendingMigrations } from '../src/db/migrations'
import { freshDatabase } from './helpers'

describe('migrations landing out of number order', () => {
  it('runs an earlier-numbered migration on a database that already ran a later one', async () => {
    const dir = await freshDatabase('sqlite')
    const store = openDatabase(dir)
    try {
      await migrate(store)
      // A database from before 021 landed: it ran 023 but not 021.
      for (const index of ['staff_sessions_staff', 'audit_log_at', 'orders_despatch_date', 'orders_updated_at', 'challans_vehicle_challan'])
        await sql`drop index ${sql.id(index)}`.execute(store.db)
      for (const table of ['staff_sessions', 'audit_log', 'staff']) await sql`drop table ${sql.id(table)}`.execute(store.db)
      await sql`delete from kysely_migration where name = '021_staff_console'`.execute(store.db)
      expect(await pendingMigrations(store)).toEqual(['021_staff_console'])

      const applied: string[] = []
      await migrate(store, (line) => applied.push(line))
      expect(applied).toEqual(['Database migration 021_staff_console applied'])
      expect(await pendingMigrations(store)).toEqual([])
      expect((await sql<{ n: number }>`select count(*) as n from staff`.execute(store.db)).rows[0].n).toBe(0)
    } finally {
      await store.close()
      await dir.drop()
    }
  })
})
