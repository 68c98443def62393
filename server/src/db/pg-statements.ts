import type pg from 'pg'

/**
 * A pool whose clients run the application's statements as named prepared statements:
 * PostgreSQL parses and plans each text once per connection. At most `limit` texts get
 * a name (each connection then holds at most that many); the rest run unnamed.
 * Texts with `*` stay unnamed, since a prepared `select *` breaks when a column is added.
 */
export function namedStatementPool(pool: pg.Pool, limit: number) {
  const names = new Map<string, string>()
  const nameOf = (text: string): string | undefined => {
    const known = names.get(text)
    if (known || names.size >= limit) return known
    if (!/^\s*(select|insert|update|delete|with)\b/i.test(text) || text.includes('*')) return undefined
    const name = `rmc_${names.size + 1}`
    names.set(text, name)
    return name
  }
  const wrapped = new WeakMap<pg.PoolClient, object>()
  return {
    names,
    pool: {
      async connect() {
        const client = await pool.connect()
        let facade = wrapped.get(client)
        if (!facade) {
          facade = {
            query(text: unknown, values?: unknown[]) {
              const name = typeof text === 'string' ? nameOf(text) : undefined
              return name ? client.query({ name, text: text as string, values }) : client.query(text as string, values)
            },
            release: (err?: Error | boolean) => client.release(err),
          }
          wrapped.set(client, facade)
        }
        return facade
      },
      end: () => pool.end(),
    },
  }
}
