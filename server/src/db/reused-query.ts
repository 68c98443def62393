import type { Compilable, CompiledQuery } from 'kysely'
import type { Db } from './schema'

const slot = (i: number) => `\u0000reused-query-value-${i}\u0000`

interface Compiled<R> {
  query: CompiledQuery<R>
  /** For each parameter of the SQL, the argument it takes, or undefined for a constant of the query. */
  takes: (number | undefined)[]
}

/**
 * A query built and compiled once per database, for the statements every request runs:
 * later calls only bind their values (building a query costs more than running it).
 * `build` must use its arguments as values, as given, and nothing else that varies.
 */
export function reusedQuery<A extends unknown[], R>(build: (db: Db, ...args: A) => Compilable<R>) {
  const compiled = new WeakMap<Db, Compiled<R>>()
  return async (db: Db, ...args: A): Promise<R[]> => {
    let c = compiled.get(db)
    if (!c) {
      const query = build(db, ...(args.map((_, i) => slot(i)) as A)).compile()
      const takes = query.parameters.map((p) => {
        const i = args.findIndex((_, k) => p === slot(k))
        return i < 0 ? undefined : i
      })
      if (new Set(takes.filter((t) => t !== undefined)).size !== args.length)
        throw new Error('A reused query must use each of its arguments')
      compiled.set(db, (c = { query, takes }))
    }
    const { query, takes } = c
    const parameters = query.parameters.map((p, k) => (takes[k] === undefined ? p : args[takes[k]]))
    return (await db.executeQuery<R>({ ...query, parameters })).rows
  }
}
