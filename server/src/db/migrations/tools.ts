import { sql, type Kysely } from 'kysely'
import type { DbHandle } from '../connect'

// Migrations run before the schema's types hold, so they see an untyped database.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type AnyDb = Kysely<any>

/** The two things a migration writes differently for SQLite and PostgreSQL. */
export function migrationTools(kind: DbHandle['kind']) {
  /** A key column the database numbers itself. */
  const id = (table: ReturnType<AnyDb['schema']['createTable']>, name: string) =>
    table.addColumn(name, 'integer', (c) =>
      kind === 'postgres' ? c.primaryKey().generatedByDefaultAsIdentity() : c.primaryKey().autoIncrement(),
    )

  /** Makes a numbered column's next number `first`. */
  async function startAt(db: AnyDb, table: string, column: string, first: number) {
    if (kind === 'postgres')
      await sql`alter table ${sql.table(table)} alter column ${sql.ref(column)} restart with ${sql.lit(first)}`.execute(db)
    else await sql`insert into sqlite_sequence (name, seq) values (${table}, ${first - 1})`.execute(db)
  }

  return { id, startAt }
}

export type MigrationTools = ReturnType<typeof migrationTools>
