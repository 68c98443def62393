/*
 * Checks reusedQuery on each database backend: one query function is called with different
 * arguments, and the rows show whether each call used its own values. Both the store and the
 * database are released in finally, the store first.
 */
import { describe, expect, it } from 'vitest'
import { openDatabase } from '../src/db/connect'
import { migrate } from '../src/db/migrations'
import { reusedQuery } from '../src/db/reused-query'
import type { Db } from '../src/db/schema'
import { backends, freshDatabase } from './helpers'

describe.each(backends)('a query compiled once (%s)', (backend) => {
  it('binds each call its own values, keeps the constants of the query, and refuses an unused argument', async () => {
    const dir = await freshDatabase(backend)
    const store = openDatabase(dir)
    try {
      await migrate(store)
      await store.db
        .insertInto('plants')
        .values([1, 2, 3].map((id) => ({ id, name: `P${id}`, address: `Road ${id}`, latitude: 18 + id, longitude: 73 })))
        .execute()
      // The two arguments change per call while longitude 73 is fixed in the query. From 1 without
      // P2 leaves plants 1 and 3; from 3 without P1 leaves plant 3.
      const plants = reusedQuery((db: Db, from: number, name: string) =>
        db
          .selectFrom('plants')
          .select(['id', 'name'])
          .where('id', '>=', from)
          .where('name', '!=', name)
          .where('longitude', '=', 73)
          .orderBy('id'),
      )
      expect(await plants(store.db, 1, 'P2')).toEqual([
        { id: 1, name: 'P1' },
        { id: 3, name: 'P3' },
      ])
      expect(await plants(store.db, 3, 'P1')).toEqual([{ id: 3, name: 'P3' }])
      // Building this query does not throw; the unused argument is refused when it is called.
      const careless = reusedQuery((db: Db, id: number, _unused: string) => db.selectFrom('plants').select('id').where('id', '=', id))
      await expect(careless(store.db, 1, 'x')).rejects.toThrow(/each of its arguments/)
    } finally {
      await store.close()
      await dir.drop()
    }
  })
})
