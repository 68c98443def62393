import fs from 'node:fs'
import path from 'node:path'
import SQLite from 'better-sqlite3'
import { createRequire } from 'node:module'
import type pg from 'pg'
import { Kysely, PostgresDialect, type LogEvent } from 'kysely'
import type { Database, Db } from './schema'
import { namedStatementPool } from './pg-statements'
import { FairSqliteDialect } from './sqlite-driver'

// PostgreSQL's client is loaded only when used: a SQLite server does without its memory.
const load = createRequire(import.meta.url)
export const loadPg = (): typeof pg => load('pg') as typeof pg

/** Prepared statements kept per connection. */
export const statementCacheSize = 200

export interface DbHandle {
  db: Db
  kind: 'sqlite' | 'postgres'
  /** Where the data lives, for the start-up line (no password). */
  describe: string
  /** Prepared statements this process keeps (SQLite: cached; PostgreSQL: named per connection). */
  cachedStatements(): number
  /** Queries waiting for a connection (PostgreSQL's pool, or SQLite's one connection). */
  waiting(): number
  close(): Promise<void>
}

export interface DatabaseOptions {
  databaseUrl?: string
  sqlitePath: string
  /** Connections of this process's PostgreSQL pool. */
  pgPoolSize?: number
  /** Sees every query run (tests read the SQL). */
  onQuery?: (event: LogEvent) => void
}

/** PostgreSQL when a URL is given, else SQLite in a file (folders created as needed). */
export function openDatabase(options: DatabaseOptions): DbHandle {
  const log = options.onQuery
  if (options.databaseUrl) {
    const pool = new (loadPg().Pool)({ connectionString: options.databaseUrl, max: options.pgPoolSize ?? 10 })
    // An idle client that loses its server must not take the process down.
    pool.on('error', (err) => console.error(`PostgreSQL connection error: ${err.message}`))
    const named = namedStatementPool(pool, statementCacheSize)
    const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool: named.pool as unknown as pg.Pool }), log })
    return {
      db,
      kind: 'postgres',
      describe: `PostgreSQL ${redactUrl(options.databaseUrl)}`,
      cachedStatements: () => named.names.size,
      waiting: () => pool.waitingCount,
      close: () => db.destroy(),
    }
  }
  fs.mkdirSync(path.dirname(options.sqlitePath), { recursive: true })
  const sqlite = new SQLite(options.sqlitePath)
  // WAL survives a killed process with every committed transaction intact.
  sqlite.pragma('journal_mode = WAL')
  sqlite.pragma('synchronous = NORMAL')
  sqlite.pragma('foreign_keys = ON')
  sqlite.pragma('busy_timeout = 5000')
  // Long-lived connection: let SQLite refresh its planner statistics where they are stale.
  sqlite.pragma('optimize = 0x10002')
  const dialect = new FairSqliteDialect(sqlite, statementCacheSize)
  const db = new Kysely<Database>({ dialect, log })
  return {
    db,
    kind: 'sqlite',
    describe: `SQLite ${options.sqlitePath}`,
    cachedStatements: () => dialect.statements.size,
    waiting: () => dialect.driver.queue.waiting,
    close: async () => {
      if (sqlite.open) sqlite.pragma('optimize')
      await db.destroy()
    },
  }
}

export function redactUrl(url: string): string {
  try {
    const u = new URL(url)
    if (u.password) u.password = '***'
    return u.toString()
  } catch {
    return '(unreadable DATABASE_URL)'
  }
}
