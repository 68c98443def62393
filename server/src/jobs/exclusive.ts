import type pg from 'pg'
import { loadPg } from '../db/connect'

export interface Stoppable {
  stop(): Promise<void>
}

export interface ExclusiveRunner<J extends Stoppable> {
  /** The job while this process runs it. */
  readonly current: J | undefined
  stop(): Promise<void>
}

/** Lock keys of the jobs that must run in one process at a time, across every server. */
export const jobLockKeys = { migrations: 1, simulator: 2, messages: 3 } as const
const lockSpace = 0x524d43 // "RMC"

/**
 * Holds `pg_advisory_lock` on a connection of its own while `work` runs, so that only one
 * process on the database does it at a time (migrations, seeding).
 */
export async function underDatabaseLock<T>(databaseUrl: string, key: number, work: () => Promise<T>): Promise<T> {
  const client = new (loadPg().Client)({ connectionString: databaseUrl })
  client.on('error', () => {})
  await client.connect()
  try {
    await client.query('select pg_advisory_lock($1, $2)', [lockSpace, key])
    return await work()
  } finally {
    await client.end().catch(() => {})
  }
}

export interface ExclusiveOptions<J extends Stoppable> {
  /** PostgreSQL: the job runs in whichever process holds the lock; others try again every `retryMs`. */
  databaseUrl: string | undefined
  key: number
  retryMs: number
  /** Without PostgreSQL: whether this process is the one that runs the job. */
  runsWithoutDatabaseLock: boolean
  start(): J
  log(line: string): void
  name: string
}

/**
 * Runs a job in exactly one process at a time. On PostgreSQL the holder keeps a session
 * advisory lock on a connection of its own; when the holder dies its connection closes,
 * the lock goes with it, and another process takes the job over at its next try.
 * The holder checks its connection at every try too, and stops the job when it is lost.
 * Resolves once the first try is done, so a lone server runs its job at once.
 */
export async function runExclusively<J extends Stoppable>(options: ExclusiveOptions<J>): Promise<ExclusiveRunner<J>> {
  let current: J | undefined
  let stopped = false
  if (!options.databaseUrl) {
    if (options.runsWithoutDatabaseLock) current = options.start()
    return {
      get current() {
        return current
      },
      async stop() {
        stopped = true
        await current?.stop()
        current = undefined
      },
    }
  }

  const url = options.databaseUrl
  let client: pg.Client | undefined
  let timer: NodeJS.Timeout | undefined
  let trying: Promise<void> | undefined

  const release = async () => {
    const job = current
    current = undefined
    if (job) {
      await job.stop().catch(() => {})
      options.log(`${options.name}: stopped in this process`)
    }
    const c = client
    client = undefined
    await c?.end().catch(() => {})
  }

  async function attempt() {
    try {
      if (current && client) {
        // Still the holder: the connection (and with it the lock) must still be there.
        await client.query('select 1')
        return
      }
      if (!client) {
        const c = new (loadPg().Client)({ connectionString: url, query_timeout: Math.max(1000, options.retryMs * 2) })
        c.on('error', () => {})
        c.on('end', () => {
          if (client === c && !stopped) void release()
        })
        await c.connect()
        client = c
      }
      const { rows } = await client.query<{ held: boolean }>('select pg_try_advisory_lock($1, $2) as held', [lockSpace, options.key])
      if (rows[0]?.held && !stopped) {
        current = options.start()
        options.log(`${options.name}: running in this process (pid ${process.pid})`)
      }
    } catch {
      await release()
    }
  }

  const schedule = () => {
    if (stopped) return
    timer = setTimeout(() => {
      trying = attempt().finally(schedule)
    }, options.retryMs)
  }
  trying = attempt()
  await trying
  schedule()

  return {
    get current() {
      return current
    },
    async stop() {
      stopped = true
      clearTimeout(timer)
      await trying
      await release()
    },
  }
}
