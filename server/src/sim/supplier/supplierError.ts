import type { DbHandle } from '../../db/connect'

/** A refusal of a supplier action, worded for the person at the console. */
export class SupplierError extends Error {}

/** The database a supplier action works on: the service's, or a transaction of it. */
export type SupplierStore = Pick<DbHandle, 'db' | 'kind'>
