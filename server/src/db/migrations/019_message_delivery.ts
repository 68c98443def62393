import { sql, type Migration } from 'kysely'
import type { AnyDb, MigrationTools } from './tools'

/**
 * The outbox becomes a delivery record: each message's kind, state, attempts, the
 * gateway's message IDs and the last error; Web Push subscriptions and their queue.
 */
export const messageDelivery = ({ id }: MigrationTools): Migration => ({
  async up(db: AnyDb) {
    const table = () => db.schema.alterTable('sms_outbox')
    await table()
      .addColumn('kind', 'text', (c) => c.notNull().defaultTo('notice'))
      .execute()
    await table()
      .addColumn('state', 'text', (c) => c.notNull().defaultTo('queued'))
      .execute()
    await table()
      .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
      .execute()
    await table()
      .addColumn('interruptions', 'integer', (c) => c.notNull().defaultTo(0))
      .execute()
    for (const [name, type] of [
      ['next_attempt_at', 'text'],
      ['expires_at', 'text'],
      ['sending_since', 'text'],
      ['provider_message_id', 'text'],
      ['last_error', 'text'],
      ['updated_at', 'text'],
      ['delivered_at', 'text'],
    ] as const)
      await table().addColumn(name, type).execute()
    // Rows queued before: what they were, judged by their text; a sent one stays sent.
    await sql`update sms_outbox set
        state = case when sent_at is null then 'queued' else 'sent' end,
        next_attempt_at = created_at, updated_at = created_at,
        kind = case
          when body like 'Your temporary RMC password%' then 'temporary_password'
          when body like 'A new user %' then 'registration'
          when event_key like 'despatch:%' then 'despatch'
          when event_key like 'arriving:%' then 'arriving'
          else 'notice' end`.execute(db)
    // Their validity was never recorded: an old temporary password is not sent late (the user can ask again).
    await sql`update sms_outbox set state = 'failed', last_error = 'Queued before SMS delivery began; a temporary password is not sent late'
        where kind = 'temporary_password' and state = 'queued'`.execute(db)
    await db.schema.createIndex('sms_outbox_due').on('sms_outbox').columns(['state', 'next_attempt_at']).execute()

    // One row per SMS part handed to the gateway, found again by the gateway's ID when its receipt comes.
    await db.schema
      .createTable('sms_parts')
      .addColumn('provider_message_id', 'text', (c) => c.primaryKey())
      .addColumn('outbox_id', 'integer', (c) => c.notNull())
      .addColumn('part', 'integer', (c) => c.notNull())
      .addColumn('state', 'text', (c) => c.notNull())
      .addColumn('error', 'text')
      .execute()
    await db.schema.createIndex('sms_parts_outbox').on('sms_parts').column('outbox_id').execute()

    await id(db.schema.createTable('push_subscriptions'), 'id')
      .addColumn('endpoint', 'text', (c) => c.notNull().unique())
      .addColumn('p256dh', 'text', (c) => c.notNull())
      .addColumn('auth', 'text', (c) => c.notNull())
      .addColumn('customer_code', 'text', (c) => c.notNull())
      .addColumn('address_code', 'text', (c) => c.notNull())
      .addColumn('user_ref', 'integer', (c) => c.notNull())
      .addColumn('session_hash', 'text', (c) => c.notNull())
      .addColumn('created_at', 'text', (c) => c.notNull())
      .execute()
    await db.schema.createIndex('push_subscriptions_site').on('push_subscriptions').columns(['customer_code', 'address_code']).execute()
    await db.schema.createIndex('push_subscriptions_session').on('push_subscriptions').column('session_hash').execute()

    await id(db.schema.createTable('push_outbox'), 'id')
      .addColumn('customer_code', 'text', (c) => c.notNull())
      .addColumn('address_code', 'text')
      .addColumn('payload', 'text', (c) => c.notNull())
      .addColumn('event_key', 'text', (c) => c.unique())
      .addColumn('created_at', 'text', (c) => c.notNull())
      .addColumn('sent_at', 'text')
      // A retry goes to the one subscription that failed, after a wait.
      .addColumn('subscription_id', 'integer')
      .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('next_attempt_at', 'text')
      .execute()
    await db.schema.createIndex('push_outbox_unsent').on('push_outbox').column('sent_at').execute()
  },
})
