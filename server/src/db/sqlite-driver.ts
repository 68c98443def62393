import { AsyncLocalStorage } from 'node:async_hooks'
import type BetterSqlite3 from 'better-sqlite3'
import {
  CompiledQuery,
  SqliteAdapter,
  SqliteIntrospector,
  SqliteQueryCompiler,
  type DatabaseConnection,
  type Dialect,
  type Driver,
  type Kysely,
  type QueryResult,
} from 'kysely'

// Every caller gets a ticket when it arrives; an HTTP request takes one for all of its
// queries, so a request that came first also finishes first instead of queueing again
// behind newer ones at each of its statements.
const ticketOfCaller = new AsyncLocalStorage<number>()
let lastTicket = 0

/** Runs `work` (and everything it awaits) with one arrival ticket. */
export function asOneCaller<T>(work: () => T): T {
  return ticketOfCaller.run(++lastTicket, work)
}

/** First-come-first-served access to one resource, by arrival ticket. */
export class FairQueue {
  #busy = false
  readonly #waiting: { ticket: number; grant: () => void }[] = []

  get waiting(): number {
    return this.#waiting.length
  }

  acquire(ticket: number = ticketOfCaller.getStore() ?? ++lastTicket): Promise<void> {
    if (!this.#busy) {
      this.#busy = true
      return Promise.resolve()
    }
    return new Promise((grant) => {
      // Sorted by ticket; equal tickets keep their order of arrival.
      let lo = 0
      let hi = this.#waiting.length
      while (lo < hi) {
        const mid = (lo + hi) >> 1
        if (this.#waiting[mid].ticket <= ticket) lo = mid + 1
        else hi = mid
      }
      this.#waiting.splice(lo, 0, { ticket, grant })
    })
  }

  release(): void {
    if (!this.#waiting.length) {
      this.#busy = false
      return
    }
    // Hand on after the releasing caller has had its turn to ask again: its next
    // statement then queues with its own early ticket instead of behind everyone else.
    setImmediate(() => this.#waiting.shift()!.grant())
  }
}

/** Prepared statements kept by SQL text, least recently used dropped first. */
export class StatementCache {
  readonly #statements = new Map<string, BetterSqlite3.Statement>()
  constructor(
    private readonly db: BetterSqlite3.Database,
    readonly limit: number,
  ) {}

  get size(): number {
    return this.#statements.size
  }

  get(sql: string): BetterSqlite3.Statement {
    let statement = this.#statements.get(sql)
    if (statement) {
      this.#statements.delete(sql)
    } else {
      statement = this.db.prepare(sql)
      if (this.#statements.size >= this.limit) this.#statements.delete(this.#statements.keys().next().value!)
    }
    this.#statements.set(sql, statement)
    return statement
  }
}

class CachedSqliteConnection implements DatabaseConnection {
  constructor(
    private readonly db: BetterSqlite3.Database,
    private readonly statements: StatementCache,
  ) {}

  async executeQuery<R>(compiled: CompiledQuery): Promise<QueryResult<R>> {
    const statement = this.statements.get(compiled.sql)
    const parameters = compiled.parameters as unknown[]
    if (statement.reader) return { rows: statement.all(parameters) as R[] }
    const { changes, lastInsertRowid } = statement.run(parameters)
    return { insertId: BigInt(lastInsertRowid), numAffectedRows: BigInt(changes), rows: [] }
  }

  // eslint-disable-next-line require-yield
  async *streamQuery<R>(): AsyncIterableIterator<QueryResult<R>> {
    throw new Error('Streaming is not used with SQLite here')
  }
}

/** How long a writer waits for another process's write lock (as the connection's busy_timeout). */
const busyTimeoutMs = 5000

class FairSqliteDriver implements Driver {
  readonly queue = new FairQueue()
  readonly connection: CachedSqliteConnection
  constructor(
    private readonly db: BetterSqlite3.Database,
    readonly statements: StatementCache,
  ) {
    this.connection = new CachedSqliteConnection(db, statements)
  }

  async init(): Promise<void> {}

  async acquireConnection(): Promise<DatabaseConnection> {
    await this.queue.acquire()
    return this.connection
  }

  async beginTransaction(): Promise<void> {
    // Take the write lock at the start: another process writing meanwhile then waits instead
    // of failing the transaction half-way. The wait is this process's own, in short pauses:
    // SQLite's busy timeout would sleep the whole event loop while another worker writes.
    const deadline = Date.now() + busyTimeoutMs
    for (let pause = 1; ; pause = Math.min(2 * pause, 8)) {
      // No busy wait for this one try only: whatever else runs meanwhile keeps the usual timeout.
      this.db.pragma('busy_timeout = 0')
      try {
        this.db.exec('begin immediate')
        return
      } catch (err) {
        if ((err as { code?: string }).code !== 'SQLITE_BUSY' || Date.now() > deadline) throw err
      } finally {
        this.db.pragma(`busy_timeout = ${busyTimeoutMs}`)
      }
      await new Promise((resolve) => setTimeout(resolve, pause))
    }
  }

  async commitTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('commit'))
  }

  async rollbackTransaction(connection: DatabaseConnection): Promise<void> {
    if (this.db.inTransaction) await connection.executeQuery(CompiledQuery.raw('rollback'))
  }

  async releaseConnection(): Promise<void> {
    this.queue.release()
  }

  async destroy(): Promise<void> {
    this.db.close()
  }
}

/** better-sqlite3 with a bounded statement cache and first-come-first-served access to its one connection. */
export class FairSqliteDialect implements Dialect {
  readonly statements: StatementCache
  readonly driver: FairSqliteDriver
  constructor(db: BetterSqlite3.Database, statementCacheSize: number) {
    this.statements = new StatementCache(db, statementCacheSize)
    this.driver = new FairSqliteDriver(db, this.statements)
  }
  createAdapter() {
    return new SqliteAdapter()
  }
  createDriver() {
    return this.driver
  }
  createQueryCompiler() {
    return new SqliteQueryCompiler()
  }
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  createIntrospector(db: Kysely<any>) {
    return new SqliteIntrospector(db)
  }
}
