import { Migrator, type Migration } from 'kysely'
import type { DbHandle } from '../connect'
import { initial } from './001_initial'
import { indexesForHistory } from './002_indexes_for_history'
import { hardening } from './012_hardening'
import { smsOutboxEventKey } from './013_sms_outbox_event_key'
import { signInCosts } from './017_sign_in_costs'
import { trucksAndTrackers } from './018_trucks_and_trackers'
import { messageDelivery } from './019_message_delivery'
import { staffConsole } from './021_staff_console'
import { dropUserTempPasswordColumns } from './022_drop_user_temp_password_columns'
import { openOrders } from './023_open_orders'
import { migrationTools } from './tools'

/**
 * Every migration in the order it runs. A database records the names it has run,
 * so a name never changes; a new migration gets the next number.
 */
function migrations(kind: DbHandle['kind']): Record<string, Migration> {
  const tools = migrationTools(kind)
  return {
    '001_initial': initial(tools),
    '002_indexes_for_history': indexesForHistory,
    '012_hardening': hardening(tools),
    '013_sms_outbox_event_key': smsOutboxEventKey,
    '017_sign_in_costs': signInCosts,
    '018_trucks_and_trackers': trucksAndTrackers(tools),
    '019_message_delivery': messageDelivery(tools),
    '021_staff_console': staffConsole(tools),
    '022_drop_user_temp_password_columns': dropUserTempPasswordColumns,
    '023_open_orders': openOrders,
  }
}

// Branches number their migrations by issue, so a database may have run a later number before an
// earlier one lands: the missing earlier one then runs, rather than the start refusing.
const migratorOf = (handle: DbHandle) =>
  new Migrator({ db: handle.db, provider: { getMigrations: async () => migrations(handle.kind) }, allowUnorderedMigrations: true })

/** Brings the schema up to date; safe to run on every start. Each migration run is logged. */
export async function migrate(handle: DbHandle, log: (line: string) => void = () => {}): Promise<void> {
  const { error, results } = await migratorOf(handle).migrateToLatest()
  for (const r of results ?? []) if (r.status === 'Success') log(`Database migration ${r.migrationName} applied`)
  if (error) {
    const failed = results?.find((r) => r.status === 'Error')
    throw new Error(`Database migration ${failed?.migrationName ?? ''} failed: ${error instanceof Error ? error.message : String(error)}`)
  }
}

/** Names of the migrations the database has not run yet. */
export async function pendingMigrations(handle: DbHandle): Promise<string[]> {
  const known = await migratorOf(handle).getMigrations()
  return known.filter((m) => m.executedAt === undefined).map((m) => m.name)
}
