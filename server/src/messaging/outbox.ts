import type { DbHandle } from '../db/connect'
import type { SmsKind } from '../db/schema'

type Store = Pick<DbHandle, 'db' | 'kind'>

/** A message taken from the outbox for one hand-over to the gateway. */
export interface ClaimedSms {
  id: number
  mobile: string
  body: string
  kind: SmsKind
  attempts: number
  interruptions: number
}

export interface RetryPolicy {
  maxAttempts: number
  /** The first wait; each further attempt waits twice as long. */
  retrySeconds: number
}

const iso = (d: Date) => d.toISOString()

/** A message for the outbox; the sender picks it up. */
export function outboxRow(mobile: string, body: string, kind: SmsKind, now: Date, extra: { eventKey?: string; expiresAt?: Date } = {}) {
  return {
    mobile,
    body,
    kind,
    created_at: iso(now),
    sent_at: null,
    event_key: extra.eventKey ?? null,
    next_attempt_at: iso(now),
    expires_at: extra.expiresAt ? iso(extra.expiresAt) : null,
    updated_at: iso(now),
  }
}

/**
 * Takes up to `limit` due messages and records `sending` before anything reaches the gateway,
 * so a process that dies mid-hand-over leaves a trace. Messages past their validity fail here.
 */
export async function claimDue(store: Store, now: Date, limit: number, sweep = true): Promise<ClaimedSms[]> {
  const at = iso(now)
  if (sweep)
    await store.db
      .updateTable('sms_outbox')
      .set({ state: 'failed', last_error: 'Expired before it could be sent; not sent late', updated_at: at })
      .where('state', '=', 'queued')
      .where('expires_at', 'is not', null)
      .where('expires_at', '<=', at)
      .execute()
  // One statement: the due messages, oldest first, become `sending` (only one sender runs).
  const due = store.db
    .selectFrom('sms_outbox')
    .select('id')
    .where('state', '=', 'queued')
    .where((eb) => eb.or([eb('next_attempt_at', 'is', null), eb('next_attempt_at', '<=', at)]))
    .where((eb) => eb.or([eb('expires_at', 'is', null), eb('expires_at', '>', at)]))
    .orderBy('id')
    .limit(limit)
  const claimed = await store.db
    .updateTable('sms_outbox')
    .set((eb) => ({ state: 'sending', sending_since: at, updated_at: at, attempts: eb('attempts', '+', 1) }))
    .where('id', 'in', due)
    .where('state', '=', 'queued')
    .returning(['id', 'mobile', 'body', 'kind', 'attempts', 'interruptions'])
    .execute()
  return claimed.sort((a, b) => a.id - b.id)
}

/** The gateway took the message: one row per part, to be found again by its receipt. */
export async function recordSent(store: Store, id: number, providerIds: string[], now: Date): Promise<void> {
  await store.db.transaction().execute(async (trx) => {
    await trx
      .updateTable('sms_outbox')
      .set({ state: 'sent', sent_at: iso(now), updated_at: iso(now), provider_message_id: providerIds.join(','), last_error: null })
      .where('id', '=', id)
      .where('state', '=', 'sending')
      .execute()
    if (providerIds.length)
      await trx
        .insertInto('sms_parts')
        .values(providerIds.map((p, part) => ({ provider_message_id: p, outbox_id: id, part, state: 'sent' as const, error: null })))
        .onConflict((oc) => oc.column('provider_message_id').doNothing())
        .execute()
  })
}

/** A temporary failure waits `retrySeconds × 2^(attempt-1)` for the next attempt; the last one fails the message. */
export async function recordTemporaryFailure(
  store: Store,
  sms: ClaimedSms,
  error: string,
  now: Date,
  policy: RetryPolicy,
): Promise<'queued' | 'failed'> {
  if (sms.attempts >= policy.maxAttempts) {
    await recordFailure(store, sms.id, `${error} (after ${sms.attempts} attempts)`, now)
    return 'failed'
  }
  const waitMs = policy.retrySeconds * 1000 * 2 ** (sms.attempts - 1)
  await requeueAt(store, sms.id, error, new Date(now.getTime() + waitMs), now)
  return 'queued'
}

/** Back to the queue without counting an attempt (the gateway asked us to slow down). */
export async function requeueAt(store: Store, id: number, error: string | null, at: Date, now: Date, uncount = false): Promise<void> {
  await store.db
    .updateTable('sms_outbox')
    .set((eb) => ({
      state: 'queued',
      next_attempt_at: iso(at),
      last_error: error,
      updated_at: iso(now),
      ...(uncount ? { attempts: eb('attempts', '-', 1) } : {}),
    }))
    .where('id', '=', id)
    .where('state', '=', 'sending')
    .execute()
}

export async function recordFailure(store: Store, id: number, error: string, now: Date): Promise<void> {
  await store.db
    .updateTable('sms_outbox')
    .set({ state: 'failed', last_error: error, updated_at: iso(now) })
    .where('id', '=', id)
    .where('state', 'in', ['queued', 'sending'])
    .execute()
}

/**
 * A hand-over whose outcome is unknown (the process or the connection died while the gateway had it):
 * held in `sending` until `holdUntil`, so a receipt can still prove it was taken.
 */
export async function holdInterrupted(store: Store, ids: number[], holdUntil: Date, now: Date): Promise<void> {
  if (!ids.length) return
  await store.db
    .updateTable('sms_outbox')
    .set((eb) => ({
      interruptions: eb('interruptions', '+', 1),
      // No hand-over under way: held, not in flight.
      sending_since: null,
      next_attempt_at: iso(holdUntil),
      last_error: 'Interrupted while the gateway had it; waiting for its receipt',
      updated_at: iso(now),
    }))
    .where('id', 'in', ids)
    .where('state', '=', 'sending')
    .execute()
}

/** Messages a process left `sending` when it died: only the one sender runs, so any found at its start. */
export async function orphanedSending(store: Store): Promise<number[]> {
  const rows = await store.db.selectFrom('sms_outbox').select('id').where('state', '=', 'sending').execute()
  return rows.map((r) => r.id)
}

/**
 * Held messages whose receipt did not come: retried once when the gateway would have sent a receipt
 * for a message it took (and this is their first interruption), else failed for a person to look at.
 */
export async function releaseHeld(store: Store, now: Date, receiptsExpected: boolean): Promise<{ retried: number; failed: number }> {
  const at = iso(now)
  const held = store.db
    .selectFrom('sms_outbox')
    .select('id')
    .where('state', '=', 'sending')
    .where('sending_since', 'is', null)
    .where('next_attempt_at', '<=', at)
  const retry = receiptsExpected
    ? await store.db
        .updateTable('sms_outbox')
        .set({ state: 'queued', last_error: 'Interrupted and no receipt came: sent once more', updated_at: at })
        .where('id', 'in', held.where('interruptions', '=', 1))
        .executeTakeFirst()
    : undefined
  const failed = await store.db
    .updateTable('sms_outbox')
    .set({
      state: 'failed',
      last_error: 'Interrupted while the gateway had it: it may have been sent, so it is not sent again (outbox-retry sends it)',
      updated_at: at,
    })
    .where('id', 'in', held)
    .executeTakeFirst()
  return { retried: Number(retry?.numUpdatedRows ?? 0), failed: Number(failed.numUpdatedRows ?? 0) }
}

/** `outbox-retry`: a failed message goes back to the queue with its attempts counted afresh. */
export async function requeueFailed(store: Store, id: number, now: Date): Promise<boolean> {
  const done = await store.db
    .updateTable('sms_outbox')
    .set({
      state: 'queued',
      attempts: 0,
      interruptions: 0,
      next_attempt_at: iso(now),
      updated_at: iso(now),
    })
    .where('id', '=', id)
    .where('state', '=', 'failed')
    .executeTakeFirst()
  return Number(done.numUpdatedRows) === 1
}
