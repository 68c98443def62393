import fs from 'node:fs'
import path from 'node:path'
import SQLite from 'better-sqlite3'
import pg from 'pg'
import { Kysely, PostgresDialect, SqliteDialect } from 'kysely'
import type { Database, Db } from './schema'

export interface DbHandle {
  db: Db
  kind: 'sqlite' | 'postgres'
  /** Where the data lives, for the start-up line (no password). */
  describe: string
  close(): Promise<void>
}

/** PostgreSQL when a URL is given, else SQLite in a file (folders created as needed). */
export function openDatabase(options: { databaseUrl?: string; sqlitePath: string }): DbHandle {
  if (options.databaseUrl) {
    const pool = new pg.Pool({ connectionString: options.databaseUrl, max: 10 })
    // An idle client that loses its server must not take the process down.
    pool.on('error', (err) => console.error(`PostgreSQL connection error: ${err.message}`))
    const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) })
    return { db, kind: 'postgres', describe: `PostgreSQL ${redactUrl(options.databaseUrl)}`, close: () => db.destroy() }
  }
  fs.mkdirSync(path.dirname(options.sqlitePath), { recursive: true })
  const sqlite = new SQLite(options.sqlitePath)
  // WAL survives a killed process with every committed transaction intact.
  sqlite.pragma('journal_mode = WAL')
  sqlite.pragma('synchronous = NORMAL')
  sqlite.pragma('foreign_keys = ON')
  sqlite.pragma('busy_timeout = 5000')
  const db = new Kysely<Database>({ dialect: new SqliteDialect({ database: sqlite }) })
  return { db, kind: 'sqlite', describe: `SQLite ${options.sqlitePath}`, close: () => db.destroy() }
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
