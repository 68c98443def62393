import { sql } from 'kysely'
import { describe, expect, it } from 'vitest'
import { openDatabase } from '../src/db/connect'
import { migrate } from '../src/db/migrations'
import { backends, freshDatabase } from './helpers'

describe.each(backends)('migrations (%s)', (backend) => {
  it('leave users without the temporary-password columns that moved to their own table, and run again as a no-op', async () => {
    const dir = await freshDatabase(backend)
    const store = openDatabase(dir)
    try {
      await migrate(store)
      await migrate(store)
      const columns =
        store.kind === 'postgres'
          ? (
              await sql<{ name: string }>`select column_name as name from information_schema.columns where table_name = 'users'`.execute(
                store.db,
              )
            ).rows
          : (await sql<{ name: string }>`select name from pragma_table_info('users')`.execute(store.db)).rows
      const names = columns.map((c) => c.name)
      expect(names).toEqual(expect.arrayContaining(['user_id', 'password_hash', 'created_at']))
      expect(names.filter((n) => n.startsWith('temp_password'))).toEqual([])
    } finally {
      await store.close()
      await dir.drop()
    }
  })
})
