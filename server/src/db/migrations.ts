/*
 * Builds the schema in named steps, for SQLite and PostgreSQL alike, and brings a database up to
 * the newest step. migrate hands the steps to Kysely's Migrator, which runs those the database has
 * not yet recorded, in the order of their names. Each step relies on the tables, columns and
 * indexes that earlier ones left. The helpers id and startAt cover the points where the two
 * databases need different SQL: generated keys and their first number.
 */
import { Migrator, sql, type Kysely, type Migration } from 'kysely'
import type { DbHandle } from './connect'

// Migrations run before the schema's types hold, so they see an untyped database.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyDb = Kysely<any>

/** Order and challan numbers start here, so that they read like a running business's. */
export const firstOrderNo = 250101
export const firstChallanNo = 7300001

/**
 * The steps depend on kind because generated keys are declared differently in each database; the
 * rest of the SQL is shared.
 */
function migrations(kind: DbHandle['kind']): Record<string, Migration> {
  // Adds a generated integer key to a table being built, so it has to wrap createTable before the
  // other columns are chained on. PostgreSQL's "by default" identity still accepts a number given
  // in the insert. SQLite's autoincrement does not hand out the number of a deleted row again.
  const id = (table: ReturnType<AnyDb['schema']['createTable']>, name: string) =>
    table.addColumn(name, 'integer', (c) =>
      kind === 'postgres' ? c.primaryKey().generatedByDefaultAsIdentity() : c.primaryKey().autoIncrement(),
    )

  // Makes the next generated number of a new table equal first. It must run once, after the table
  // is created and while it is still empty.
  async function startAt(db: AnyDb, table: string, column: string, first: number) {
    // PostgreSQL takes no bound parameters in alter table, so the number is written into the SQL
    // as a literal. SQLite keeps the last number used, not the next one: for orders, 250101 - 1 =
    // 250100 is stored and the first order gets 250101. Its sqlite_sequence table exists only once
    // an autoincrement table has been created.
    if (kind === 'postgres')
      await sql`alter table ${sql.table(table)} alter column ${sql.ref(column)} restart with ${sql.lit(first)}`.execute(db)
    else await sql`insert into sqlite_sequence (name, seq) values (${table}, ${first - 1})`.execute(db)
  }

  // The keys are recorded in the database as the names of steps already run. Changing the body of
  // a step therefore does nothing to databases that have run it, and renaming its key makes the
  // Migrator report an error. A new step needs a name that sorts after the last one here.
  return {
    '001_initial': {
      // Tables are created in the order of their references, since PostgreSQL refuses a foreign
      // key to a table that does not exist yet.
      async up(db: AnyDb) {
        await db.schema
          .createTable('meta')
          .addColumn('key', 'text', (c) => c.primaryKey())
          .addColumn('value', 'text', (c) => c.notNull())
          .execute()
        await db.schema
          .createTable('customers')
          .addColumn('code', 'text', (c) => c.primaryKey())
          .addColumn('name', 'text', (c) => c.notNull())
          .execute()
        // A site is identified by customer and address code together, so the same address code may
        // occur under several customers. The outstanding amount is text, which keeps its decimals
        // exactly as written.
        await db.schema
          .createTable('sites')
          .addColumn('customer_code', 'text', (c) => c.notNull().references('customers.code'))
          .addColumn('address_code', 'text', (c) => c.notNull())
          .addColumn('site_location', 'text', (c) => c.notNull())
          .addColumn('latitude', 'double precision', (c) => c.notNull())
          .addColumn('longitude', 'double precision', (c) => c.notNull())
          .addColumn('mobile', 'text', (c) => c.notNull())
          .addColumn('outstanding_amount', 'text', (c) => c.notNull().defaultTo('0.00'))
          .addPrimaryKeyConstraint('sites_pk', ['customer_code', 'address_code'])
          .execute()
        // Uniqueness is enforced on user_key, not on user_id. The two codes form one foreign key,
        // so a user can only be added for a site that exists as that pair. The two temp_password
        // columns are emptied by 012_hardening, which moves their content to a table of its own.
        await id(db.schema.createTable('users'), 'id')
          .addColumn('user_id', 'text', (c) => c.notNull())
          .addColumn('user_key', 'text', (c) => c.notNull().unique())
          .addColumn('customer_code', 'text', (c) => c.notNull())
          .addColumn('address_code', 'text', (c) => c.notNull())
          .addColumn('mobile', 'text', (c) => c.notNull())
          .addColumn('password_hash', 'text', (c) => c.notNull())
          .addColumn('temp_password_hash', 'text')
          .addColumn('temp_password_expires_at', 'text')
          .addColumn('created_at', 'text', (c) => c.notNull())
          .addForeignKeyConstraint('users_site_fk', ['customer_code', 'address_code'], 'sites', ['customer_code', 'address_code'])
          .execute()
        await db.schema
          .createTable('sessions')
          .addColumn('token_hash', 'text', (c) => c.primaryKey())
          .addColumn('user_ref', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
          .addColumn('created_at', 'text', (c) => c.notNull())
          .addColumn('expires_at', 'text', (c) => c.notNull())
          .execute()
        // Neither database indexes a referencing column by itself; without this, the cascade from
        // users would scan all sessions.
        await db.schema.createIndex('sessions_user').on('sessions').column('user_ref').execute()
        await db.schema
          .createTable('sign_in_failures')
          .addColumn('user_key', 'text', (c) => c.primaryKey())
          .addColumn('failures', 'integer', (c) => c.notNull())
          .addColumn('locked_until', 'text')
          .execute()
        // A plain integer key, not a generated one: PostgreSQL will not fill it in, so inserts
        // have to supply the id. The same holds for products, grades and structures.
        await db.schema
          .createTable('plants')
          .addColumn('id', 'integer', (c) => c.primaryKey())
          .addColumn('name', 'text', (c) => c.notNull())
          .addColumn('address', 'text', (c) => c.notNull())
          .addColumn('latitude', 'double precision', (c) => c.notNull())
          .addColumn('longitude', 'double precision', (c) => c.notNull())
          .execute()
        // The key allows one route per plant and site. Only the plant is checked by a foreign key;
        // the site codes are not, so a route can be stored for a site that is not in sites.
        await db.schema
          .createTable('routes')
          .addColumn('plant_id', 'integer', (c) => c.notNull().references('plants.id'))
          .addColumn('customer_code', 'text', (c) => c.notNull())
          .addColumn('address_code', 'text', (c) => c.notNull())
          .addColumn('waypoints', 'text', (c) => c.notNull())
          .addPrimaryKeyConstraint('routes_pk', ['plant_id', 'customer_code', 'address_code'])
          .execute()
        await db.schema
          .createTable('products')
          .addColumn('id', 'integer', (c) => c.primaryKey())
          .addColumn('name', 'text', (c) => c.notNull())
          .addColumn('image', 'text', (c) => c.notNull())
          .addColumn('description', 'text', (c) => c.notNull())
          .addColumn('benefits', 'text', (c) => c.notNull())
          .addColumn('applications', 'text', (c) => c.notNull())
          .execute()
        // Both lookup tables have the same shape, and have to exist before orders, which
        // references their codes.
        for (const t of ['grades', 'structures'])
          await db.schema
            .createTable(t)
            .addColumn('code', 'integer', (c) => c.primaryKey())
            .addColumn('name', 'text', (c) => c.notNull())
            .addColumn('sort', 'integer', (c) => c.notNull())
            .execute()
        // Quantity and slump are integers, so they are stored and summed without rounding.
        // pump_required is an integer because SQLite has no boolean type. The order holds its own
        // copy of site_location, which a later change to the site's row does not alter by itself.
        await id(db.schema.createTable('orders'), 'order_no')
          .addColumn('customer_code', 'text', (c) => c.notNull())
          .addColumn('address_code', 'text', (c) => c.notNull())
          .addColumn('site_location', 'text', (c) => c.notNull())
          .addColumn('structure_code', 'integer', (c) => c.notNull().references('structures.code'))
          .addColumn('grade_code', 'integer', (c) => c.notNull().references('grades.code'))
          .addColumn('quantity_l', 'integer', (c) => c.notNull())
          .addColumn('slump_milli', 'integer', (c) => c.notNull())
          .addColumn('despatch_date', 'text', (c) => c.notNull())
          .addColumn('despatch_time', 'text', (c) => c.notNull())
          .addColumn('pump_required', 'integer', (c) => c.notNull())
          .addColumn('placed_by', 'text', (c) => c.notNull())
          .addColumn('user_id', 'text', (c) => c.notNull())
          .addColumn('mobile', 'text', (c) => c.notNull())
          .addColumn('site_engineer', 'text', (c) => c.notNull())
          .addColumn('site_engineer_mobile', 'text', (c) => c.notNull())
          .addColumn('status', 'text', (c) => c.notNull())
          .addColumn('booked_at', 'text', (c) => c.notNull())
          .addColumn('updated_at', 'text', (c) => c.notNull())
          .addForeignKeyConstraint('orders_site_fk', ['customer_code', 'address_code'], 'sites', ['customer_code', 'address_code'])
          .execute()
        // This index and the next serve only until 002_indexes_for_history replaces them with
        // wider ones.
        await db.schema.createIndex('orders_site_status').on('orders').columns(['customer_code', 'address_code', 'status']).execute()
        await db.schema.createIndex('orders_site_date').on('orders').columns(['customer_code', 'address_code', 'despatch_date']).execute()
        await startAt(db, 'orders', 'order_no', firstOrderNo)
        // Each row carries a full set of order values, so a change can be read without piecing
        // together earlier ones. Structure and grade codes have no foreign key here, unlike in
        // orders.
        await id(db.schema.createTable('order_changes'), 'id')
          .addColumn('order_no', 'integer', (c) => c.notNull().references('orders.order_no'))
          .addColumn('kind', 'text', (c) => c.notNull())
          .addColumn('changed_at', 'text', (c) => c.notNull())
          .addColumn('changed_by', 'text', (c) => c.notNull())
          .addColumn('structure_code', 'integer', (c) => c.notNull())
          .addColumn('grade_code', 'integer', (c) => c.notNull())
          .addColumn('quantity_l', 'integer', (c) => c.notNull())
          .addColumn('slump_milli', 'integer', (c) => c.notNull())
          .addColumn('despatch_date', 'text', (c) => c.notNull())
          .addColumn('despatch_time', 'text', (c) => c.notNull())
          .addColumn('pump_required', 'integer', (c) => c.notNull())
          .addColumn('site_engineer', 'text', (c) => c.notNull())
          .addColumn('site_engineer_mobile', 'text', (c) => c.notNull())
          .addColumn('site_location', 'text', (c) => c.notNull())
          .execute()
        await db.schema.createIndex('order_changes_order').on('order_changes').column('order_no').execute()
        // despatched_at and delivered_at may be null, so a challan can be stored before either has
        // happened. The route and progress must be given from the start.
        await id(db.schema.createTable('challans'), 'challan_no')
          .addColumn('order_no', 'integer', (c) => c.notNull().references('orders.order_no'))
          .addColumn('plant_id', 'integer', (c) => c.notNull().references('plants.id'))
          .addColumn('vehicle_no', 'text', (c) => c.notNull())
          .addColumn('quantity_l', 'integer', (c) => c.notNull())
          .addColumn('grade_code', 'integer', (c) => c.notNull())
          .addColumn('status', 'text', (c) => c.notNull())
          .addColumn('created_at', 'text', (c) => c.notNull())
          .addColumn('despatched_at', 'text')
          .addColumn('delivered_at', 'text')
          .addColumn('route', 'text', (c) => c.notNull())
          .addColumn('progress_m', 'double precision', (c) => c.notNull())
          .execute()
        await db.schema.createIndex('challans_order').on('challans').column('order_no').execute()
        await db.schema.createIndex('challans_status').on('challans').column('status').execute()
        // SQLite gets 7300000 as the last number used, so the first challan is 7300001.
        await startAt(db, 'challans', 'challan_no', firstChallanNo)
        await id(db.schema.createTable('gps_positions'), 'id')
          .addColumn('challan_no', 'integer', (c) => c.notNull().references('challans.challan_no'))
          .addColumn('latitude', 'double precision', (c) => c.notNull())
          .addColumn('longitude', 'double precision', (c) => c.notNull())
          .addColumn('address', 'text', (c) => c.notNull())
          .addColumn('recorded_at', 'text', (c) => c.notNull())
          .execute()
        // With id as the second column, the positions of one challan are read in the order they
        // were inserted, and the latest is found at the end of its range without a sort.
        await db.schema.createIndex('gps_positions_challan').on('gps_positions').columns(['challan_no', 'id']).execute()
        await id(db.schema.createTable('payment_messages'), 'id')
          .addColumn('customer_code', 'text', (c) => c.notNull())
          .addColumn('address_code', 'text', (c) => c.notNull())
          .addColumn('mobile', 'text', (c) => c.notNull())
          .addColumn('message', 'text', (c) => c.notNull())
          .addColumn('created_at', 'text', (c) => c.notNull())
          .execute()
        await db.schema
          .createIndex('payment_messages_site')
          .on('payment_messages')
          .columns(['customer_code', 'address_code', 'mobile'])
          .execute()
        await id(db.schema.createTable('inbox_messages'), 'id')
          .addColumn('customer_code', 'text', (c) => c.notNull())
          .addColumn('message', 'text', (c) => c.notNull())
          .addColumn('created_at', 'text', (c) => c.notNull())
          .execute()
        await db.schema.createIndex('inbox_messages_customer').on('inbox_messages').column('customer_code').execute()
        await id(db.schema.createTable('referrals'), 'id')
          .addColumn('user_id', 'text', (c) => c.notNull())
          .addColumn('customer_code', 'text', (c) => c.notNull())
          .addColumn('mobile', 'text', (c) => c.notNull())
          .addColumn('name', 'text', (c) => c.notNull())
          .addColumn('company', 'text', (c) => c.notNull())
          .addColumn('created_at', 'text', (c) => c.notNull())
          .execute()
        // sent_at stays null until it is filled in, so a message can be stored before it is sent.
        await id(db.schema.createTable('sms_outbox'), 'id')
          .addColumn('mobile', 'text', (c) => c.notNull())
          .addColumn('body', 'text', (c) => c.notNull())
          .addColumn('created_at', 'text', (c) => c.notNull())
          .addColumn('sent_at', 'text')
          .execute()
      },
    },
    '002_indexes_for_history': {
      // Every customer-scoped list is read through an index matching its filter and
      // order, so it stays as fast when a site's past orders run into the hundred thousands.
      async up(db: AnyDb) {
        // Columns compared for equality come first, then those that give the order. With customer,
        // address and status fixed, the rows come out by date, time and order number with no
        // sorting step.
        await db.schema
          .createIndex('orders_site_status_despatch')
          .on('orders')
          .columns(['customer_code', 'address_code', 'status', 'despatch_date', 'despatch_time', 'order_no'])
          .execute()
        // For lists across all statuses: in the index above, status stands before the date, so its
        // rows are in date order only within one status.
        await db.schema
          .createIndex('orders_site_despatch')
          .on('orders')
          .columns(['customer_code', 'address_code', 'despatch_date', 'despatch_time', 'order_no'])
          .execute()
        // Both dropped indexes are leading columns of the two new ones, which answer the same
        // lookups; keeping them would only add work to each write.
        await db.schema.dropIndex('orders_site_status').execute()
        await db.schema.dropIndex('orders_site_date').execute()
        await db.schema.createIndex('challans_order_challan').on('challans').columns(['order_no', 'challan_no']).execute()
        await db.schema.dropIndex('challans_order').execute()
        // Nullable, because rows already present have no value when the column is added. The
        // database thus does not insist on these codes in later inserts either.
        await db.schema.alterTable('order_changes').addColumn('customer_code', 'text').execute()
        await db.schema.alterTable('order_changes').addColumn('address_code', 'text').execute()
        // Copies the site codes from each change's order, so a site's changes can be found without
        // a join. order_no is the key of orders and a foreign key here, so each subquery finds
        // exactly one row.
        await sql`update order_changes set
            customer_code = (select o.customer_code from orders o where o.order_no = order_changes.order_no),
            address_code = (select o.address_code from orders o where o.order_no = order_changes.order_no)`.execute(db)
        // Created after the update, so the index is built once from the filled columns. The id
        // settles the order of changes made at the same time.
        await db.schema
          .createIndex('order_changes_site')
          .on('order_changes')
          .columns(['customer_code', 'address_code', 'changed_at', 'id'])
          .execute()
        // Extends the index on site and mobile by date and id, after which the shorter one can go.
        await db.schema
          .createIndex('payment_messages_site_date')
          .on('payment_messages')
          .columns(['customer_code', 'address_code', 'mobile', 'created_at', 'id'])
          .execute()
        await db.schema.dropIndex('payment_messages_site').execute()
        await db.schema
          .createIndex('inbox_messages_customer_date')
          .on('inbox_messages')
          .columns(['customer_code', 'created_at', 'id'])
          .execute()
        await db.schema.dropIndex('inbox_messages_customer').execute()
      },
    },
    '012_hardening': {
      async up(db: AnyDb) {
        // Failed sign-ins are counted per user ID and source, as a growing delay instead of a lock.
        await db.schema.dropTable('sign_in_failures').execute()
        // The key is the pair, so failures for one user key from two sources make two rows, each
        // with its own count and delay. The times are bigint because PostgreSQL's integer ends at
        // 2147483647, too small for a clock in milliseconds.
        await db.schema
          .createTable('sign_in_attempts')
          .addColumn('user_key', 'text', (c) => c.notNull())
          .addColumn('source', 'text', (c) => c.notNull())
          .addColumn('failures', 'integer', (c) => c.notNull())
          .addColumn('last_at', 'bigint', (c) => c.notNull())
          .addColumn('blocked_until', 'bigint', (c) => c.notNull())
          .addPrimaryKeyConstraint('sign_in_attempts_pk', ['user_key', 'source'])
          .execute()
        // One row per key, so a key has a single window and count at a time.
        await db.schema
          .createTable('request_counts')
          .addColumn('key', 'text', (c) => c.primaryKey())
          .addColumn('window_start', 'bigint', (c) => c.notNull())
          .addColumn('count', 'integer', (c) => c.notNull())
          .execute()
        // Several temporary passwords may be valid at once; each request no longer voids the one before.
        await id(db.schema.createTable('temp_passwords'), 'id')
          .addColumn('user_ref', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
          .addColumn('password_hash', 'text', (c) => c.notNull())
          .addColumn('expires_at', 'text', (c) => c.notNull())
          .addColumn('created_at', 'text', (c) => c.notNull())
          .execute()
        await db.schema.createIndex('temp_passwords_user').on('temp_passwords').column('user_ref').execute()
        // Must run before the old columns are cleared below. Both values have to be present, since
        // the new columns refuse null. The user's created_at stands in for the time of issue,
        // which was not stored; the expiry is carried over unchanged, so an expired password stays
        // expired.
        await sql`insert into temp_passwords (user_ref, password_hash, expires_at, created_at)
          select id, temp_password_hash, temp_password_expires_at, created_at from users
          where temp_password_hash is not null and temp_password_expires_at is not null`.execute(db)
        // Leaves temp_passwords as the one place holding these hashes. The columns themselves stay
        // in users.
        await db.updateTable('users').set({ temp_password_hash: null, temp_password_expires_at: null }).execute()
        await db.schema.alterTable('sessions').addColumn('last_used_at', 'text').execute()
        // Sessions that exist already count as last used when they were created, the same fallback
        // that readDatabaseCounts applies to a null last_used_at.
        await db
          .updateTable('sessions')
          .set({ last_used_at: sql`created_at` })
          .execute()
      },
    },
    // A message about an event ("despatch:<challan>") is queued once, whichever process or round sees it.
    '013_sms_outbox_event_key': {
      async up(db: AnyDb) {
        await db.schema.alterTable('sms_outbox').addColumn('event_key', 'text').execute()
        // Both databases let a unique index hold many nulls, so existing messages and those
        // without an event do not clash. A second row with the key "despatch:7300001" is refused.
        await db.schema.createIndex('sms_outbox_event_key').unique().on('sms_outbox').column('event_key').execute()
      },
    },
  }
}

/** Brings the schema up to date; safe to run on every start. */
export async function migrate(handle: DbHandle): Promise<void> {
  // The Migrator keeps its record in the table kysely_migration, which checkBackup looks for to
  // recognise a database of this service.
  const migrator = new Migrator({ db: handle.db, provider: { getMigrations: async () => migrations(handle.kind) } })
  // migrateToLatest returns a failure instead of throwing it, so the error has to be checked here
  // or start-up would go on with an outdated schema.
  const { error, results } = await migrator.migrateToLatest()
  if (error) {
    // results can be missing when the failure came before any step began; the message then has no
    // migration name.
    const failed = results?.find((r) => r.status === 'Error')
    throw new Error(`Database migration ${failed?.migrationName ?? ''} failed: ${error instanceof Error ? error.message : String(error)}`)
  }
}
