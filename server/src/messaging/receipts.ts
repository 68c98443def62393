import type { DbHandle } from '../db/connect'

type Store = Pick<DbHandle, 'db' | 'kind'>
const iso = (d: Date) => d.toISOString()

// Delivery receipts: each names a part by the gateway's ID; a message is delivered once all its parts are.

export interface Receipt {
  providerId: string
  delivered: boolean
  /** The receipt's own words for a failure ("stat:UNDELIV err:001"). */
  error?: string
}

/** Applies a receipt to its part; the message is delivered when every part is, failed when one fails. */
export async function applyReceipt(store: Store, receipt: Receipt, now: Date): Promise<'applied' | 'unknown'> {
  return store.db.transaction().execute(async (trx) => {
    const part = await trx.selectFrom('sms_parts').selectAll().where('provider_message_id', '=', receipt.providerId).executeTakeFirst()
    if (!part) return 'unknown'
    // Receipts of one message's parts come together: one at a time per message.
    let lock = trx.selectFrom('sms_outbox').select(['provider_message_id', 'state']).where('id', '=', part.outbox_id)
    if (store.kind === 'postgres') lock = lock.forUpdate()
    const message = await lock.executeTakeFirstOrThrow()
    await trx
      .updateTable('sms_parts')
      .set({ state: receipt.delivered ? 'delivered' : 'failed', error: receipt.error ?? null })
      .where('provider_message_id', '=', receipt.providerId)
      .execute()
    const total = Math.max(1, (message.provider_message_id ?? '').split(',').filter(Boolean).length)
    const parts = await trx.selectFrom('sms_parts').select('state').where('outbox_id', '=', part.outbox_id).execute()
    const failed = parts.some((p) => p.state === 'failed')
    const delivered = parts.filter((p) => p.state === 'delivered').length >= total
    if (failed || delivered)
      await trx
        .updateTable('sms_outbox')
        .set(
          failed
            ? { state: 'failed', last_error: receipt.error ?? 'The gateway could not deliver it', updated_at: iso(now) }
            : { state: 'delivered', delivered_at: iso(now), updated_at: iso(now), last_error: null },
        )
        .where('id', '=', part.outbox_id)
        .where('state', 'in', ['sent', 'sending'])
        .execute()
    return 'applied'
  })
}

/**
 * A receipt for an ID we never recorded, for a message held after an interruption: the gateway did
 * take it. Matched by the number and the start of one of its parts (as the receipt quotes it).
 */
export async function adoptByReceipt(
  store: Store,
  match: { to: (mobile: string) => string; partsOf: (body: string) => string[] },
  receipt: Receipt & { number: string; textStart: string },
  now: Date,
): Promise<boolean> {
  const held = await store.db
    .selectFrom('sms_outbox')
    .select(['id', 'mobile', 'body', 'provider_message_id'])
    .where('state', 'in', ['sending', 'sent'])
    .where('interruptions', '>', 0)
    .orderBy('id')
    .execute()
  for (const m of held) {
    if (match.to(m.mobile) !== receipt.number) continue
    const known = (m.provider_message_id ?? '').split(',').filter(Boolean)
    const parts = match.partsOf(m.body)
    // A part already proven by a receipt of its own is not matched again.
    const open = (i: number) => !known[i] || known[i].startsWith('?')
    const index = parts.findIndex((p, i) => open(i) && receipt.textStart && p.startsWith(receipt.textStart.slice(0, p.length)))
    if (index < 0) continue
    const ids = Array.from({ length: parts.length }, (_, i) => (i === index ? receipt.providerId : (known[i] ?? `?${m.id}.${i}`)))
    await store.db.transaction().execute(async (trx) => {
      await trx
        .updateTable('sms_outbox')
        .set({ state: 'sent', sent_at: iso(now), provider_message_id: ids.join(','), last_error: null, updated_at: iso(now) })
        .where('id', '=', m.id)
        .execute()
      await trx
        .insertInto('sms_parts')
        .values({ provider_message_id: receipt.providerId, outbox_id: m.id, part: index, state: 'sent', error: null })
        .onConflict((oc) => oc.column('provider_message_id').doNothing())
        .execute()
    })
    await applyReceipt(store, receipt, now)
    return true
  }
  return false
}
