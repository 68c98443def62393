import type { Transaction } from 'kysely'
import type { DbHandle } from '../../db/connect'
import type { Database } from '../../db/schema'

/** A refusal of a supplier action, worded for the person at the console; `field` names the input at fault. */
export class SupplierError extends Error {
  constructor(
    message: string,
    readonly field?: string,
  ) {
    super(message)
  }
}

/** The database a supplier action works on: the service's, or a transaction of it. */
export type SupplierStore = Pick<DbHandle, 'db' | 'kind'>

/** Runs `work` in a transaction: the caller's when it already holds one (the console's, with its audit row), else a new one. */
export function atomically<T>(store: SupplierStore, work: (trx: Transaction<Database>) => Promise<T>): Promise<T> {
  if (store.db.isTransaction) return work(store.db as Transaction<Database>)
  return store.db.transaction().execute(work)
}
