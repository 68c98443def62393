import type { Migration } from 'kysely'
import type { AnyDb } from './tools'

// A message about an event ("despatch:<challan>") is queued once, whichever process or round sees it.
export const smsOutboxEventKey: Migration = {
  async up(db: AnyDb) {
    await db.schema.alterTable('sms_outbox').addColumn('event_key', 'text').execute()
    await db.schema.createIndex('sms_outbox_event_key').unique().on('sms_outbox').column('event_key').execute()
  },
}
