import type { DbHandle } from './connect'
import type { DatabaseCounts } from '../metrics'

/** The counts the metrics read from the database: live sessions and the SMS outbox. */
export async function readDatabaseCounts(store: DbHandle, now: Date, sessionIdleHours: number): Promise<DatabaseCounts> {
  const db = store.db
  const nowIso = now.toISOString()
  const idleSince = new Date(now.getTime() - sessionIdleHours * 3_600_000).toISOString()
  const sessions = await db
    .selectFrom('sessions')
    .select((eb) => eb.fn.countAll<number | string>().as('n'))
    .where('expires_at', '>', nowIso)
    .where((eb) => eb(eb.fn.coalesce('last_used_at', 'created_at'), '>', idleSince))
    .executeTakeFirst()
  const outbox = await db
    .selectFrom('sms_outbox')
    .select((eb) => [
      eb.fn.countAll<number | string>().as('total'),
      eb.fn.count<number | string>('sent_at').as('sent'),
      eb.fn.min<string | null>(eb.case().when('sent_at', 'is', null).then(eb.ref('created_at')).end()).as('oldest'),
    ])
    .executeTakeFirst()
  const total = Number(outbox?.total ?? 0)
  const sent = Number(outbox?.sent ?? 0)
  const oldest = outbox?.oldest ? Date.parse(outbox.oldest) : NaN
  return {
    liveSessions: Number(sessions?.n ?? 0),
    sms: { queued: total - sent, sent },
    oldestQueuedSmsSeconds: Number.isNaN(oldest) ? 0 : Math.max(0, (now.getTime() - oldest) / 1000),
  }
}
