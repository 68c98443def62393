import type { IncomingMessage, ServerResponse } from 'node:http'
import { sql } from 'kysely'
import type { DbHandle } from '../db/connect'
import { pendingMigrations } from '../db/migrations'
import { lockHolder } from '../jobs/exclusive'
import type { RequestNote } from './observe'

/** A job that runs in one process at a time, as the health check reports it. */
export interface ReportedJob {
  name: string
  key: number
  /** Whether the job is switched on at all. */
  enabled: boolean
  /** This process runs it now. */
  runsHere(): boolean
}

export interface HealthSources {
  store: DbHandle
  workerIndex: number
  jobs: ReportedJob[]
  /** The server has been told to stop: it finishes what it has, and takes nothing new. */
  draining(): boolean
}

function sendJson(res: ServerResponse, status: number, body: unknown) {
  res.writeHead(status, { 'Content-Type': 'application/json; charset=utf-8', 'Cache-Control': 'no-store' })
  res.end(JSON.stringify(body) + '\n')
}

const message = (err: unknown) => (err instanceof Error ? err.message : String(err)).slice(0, 200)

/**
 * `/healthz`: the process answers. `/readyz`: the database answers, its migrations are
 * done, and who holds each job's lock; 503 while any of it fails or the server is stopping.
 * Both are cheap enough to be asked every second.
 */
export function healthChecks(src: HealthSources) {
  let migrated = false
  const who = src.workerIndex ? { pid: process.pid, worker: src.workerIndex } : { pid: process.pid }

  async function holderOf(job: ReportedJob): Promise<string> {
    if (!job.enabled) return 'switched off'
    if (job.runsHere()) return `this process (pid ${process.pid})`
    if (src.store.kind === 'postgres') return (await lockHolder(src.store, job.key)) ?? 'nobody yet'
    // On SQLite the first worker of the one machine runs every job.
    return src.workerIndex > 1 ? 'worker 1' : 'nobody'
  }

  async function ready() {
    const started = performance.now()
    const database: Record<string, unknown> = { kind: src.store.kind }
    let ok = true
    try {
      await sql`select 1`.execute(src.store.db)
      database.ok = true
    } catch (err) {
      ok = false
      Object.assign(database, { ok: false, error: message(err) })
    }
    database.ms = Math.round((performance.now() - started) * 10) / 10
    let migrations: Record<string, unknown> = { done: migrated }
    if (ok && !migrated) {
      try {
        const pending = await pendingMigrations(src.store)
        migrated = pending.length === 0
        migrations = { done: migrated, ...(pending.length ? { pending } : {}) }
      } catch (err) {
        migrations = { done: false, error: message(err) }
      }
    }
    const locks: Record<string, string> = {}
    if (ok) for (const job of src.jobs) locks[job.name] = await holderOf(job).catch((err: unknown) => `unknown (${message(err)})`)
    const draining = src.draining()
    const status = draining ? 'stopping' : ok && migrated ? 'ready' : 'not ready'
    return { status, ...who, database, migrations, locks }
  }

  return async function handle(req: IncomingMessage, res: ServerResponse, url: URL, note: Partial<RequestNote> = {}): Promise<boolean> {
    const path = url.pathname
    if (path !== '/healthz' && path !== '/readyz') return false
    note.kind = 'health'
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405, { Allow: 'GET, HEAD', 'Content-Type': 'text/plain; charset=utf-8' })
      res.end('Method not allowed\n')
      return true
    }
    if (path === '/healthz') {
      sendJson(res, 200, { status: 'ok', ...who, uptimeSeconds: Math.round(process.uptime()) })
      return true
    }
    const report = await ready()
    sendJson(res, report.status === 'ready' ? 200 : 503, report)
    return true
  }
}
