import type { z } from 'zod'
import type { ConsoleRoutes, RouteName } from '@rmc/contract/console'
import type { SupplierStore } from '../sim/supplier'
import type { Settings } from '../settings'
import type { NoticeOptions } from '../sim/notices'
import type { Staff } from './staffSessions'

export interface AuditNote {
  action: string
  target: string
  before?: unknown
  after?: unknown
}

export interface ConsoleContext<N extends RouteName> {
  /** A change runs in one transaction with its audit rows: this store is that transaction. */
  store: SupplierStore
  staff: Staff
  path: Record<string, string>
  query: ConsoleRoutes[N] extends { query: z.ZodObject } ? z.output<ConsoleRoutes[N]['query']> : Record<string, never>
  body: ConsoleRoutes[N] extends { body: z.ZodObject } ? z.output<ConsoleRoutes[N]['body']> : Record<string, never>
  now: Date
  settings: Settings & NoticeOptions
  /** Writes what changed to the audit log, with the staff member and the time. */
  audit(note: AuditNote): void
  /** The folder of the product pictures, for picking one. */
  pictures: readonly string[]
}

type Answer<N extends RouteName> = z.output<ConsoleRoutes[N]['answer']>
export type ConsoleHandler<N extends RouteName> = (ctx: ConsoleContext<N>) => Promise<Answer<N>>
export type ConsoleHandlers<K extends RouteName = RouteName> = { [N in K]: ConsoleHandler<N> }

export const done = (message: string) => ({ ok: true as const, message })

export const orderNoOf = (path: Record<string, string>) => {
  const n = Number(path.orderNo)
  return Number.isSafeInteger(n) && n > 0 ? n : 0
}
