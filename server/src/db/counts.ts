/*
 * Gathers in three queries what the metrics show of the database. A session is live until it
 * expires or goes unused for sessionIdleHours, counted from its creation if it has no last use.
 * SMS rows are counted by state, and the oldest queued one gives the wait in seconds.
 */
import type { DbHandle } from './connect'
import type { DatabaseCounts } from '../metrics'

/** The counts the metrics read from the database: live sessions and the SMS outbox. */
export async function readDatabaseCounts(store: DbHandle, now: Date, sessionIdleHours: number): Promise<DatabaseCounts> {
  const db = store.db
  // Times are stored as ISO text in UTC, which sorts in time order, so comparing strings compares
  // times.
  const nowIso = now.toISOString()
  const idleSince = new Date(now.getTime() - sessionIdleHours * 3_600_000).toISOString()
  const sessions = await db
    .selectFrom('sessions')
    .select((eb) => eb.fn.countAll<number | string>().as('n'))
    .where('expires_at', '>', nowIso)
    .where((eb) => eb(eb.fn.coalesce('last_used_at', 'created_at'), '>', idleSince))
    .executeTakeFirst()
  const byState = await db
    .selectFrom('sms_outbox')
    .select((eb) => ['state', eb.fn.countAll<number | string>().as('n')])
    .groupBy('state')
    .execute()
  const oldestQueued = await db
    .selectFrom('sms_outbox')
    .select((eb) => eb.fn.min<string | null>('created_at').as('oldest'))
    .where('state', '=', 'queued')
    .executeTakeFirst()
  const sms: DatabaseCounts['sms'] = { queued: 0, sent: 0, failed: 0 }
  // PostgreSQL's counts can arrive as strings, hence Number; a state without rows keeps its 0.
  for (const row of byState) sms[row.state] = Number(row.n)
  const oldest = oldestQueued?.oldest ? Date.parse(oldestQueued.oldest) : NaN
  return {
    liveSessions: Number(sessions?.n ?? 0),
    sms,
    oldestQueuedSmsSeconds: Number.isNaN(oldest) ? 0 : Math.max(0, (now.getTime() - oldest) / 1000),
  }
}
