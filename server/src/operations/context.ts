import type { ServiceOperationName } from '@rmc/contract'
import type { DbHandle } from '../db/connect'
import { reusedQuery } from '../db/reused-query'
import type { Db } from '../db/schema'
import type { Settings } from '../settings'

/** The signed-in caller, as the session cookie proves it. */
export interface Session {
  tokenHash: string
  userRef: number
  userId: string
  customerCode: string
  addressCode: string
  mobile: string
}

export interface OperationContext {
  /** Every listed parameter of the operation, as text ('' when not sent). */
  params: Record<string, string>
  /** Present for every customer-scoped operation; public ones may have none. */
  session: Session | undefined
  store: DbHandle
  settings: Settings
  now: Date
  /** The caller's network address, for counting attempts per source. */
  clientAddress: string | undefined
  /** Hash of the session cookie sent, live or not: a new sign-in replaces that session. */
  cookieTokenHash: string | undefined
  /** Starts a session: sets the cookie on the answer. */
  startSession(token: string): void
  log(line: string): void
}

export type Handler = (ctx: OperationContext) => Promise<unknown>
/** Every operation the service answers, extensions included. */
export type Handlers = Record<ServiceOperationName, Handler>

/** A refusal with the text the app shows to the user. */
export class ServiceError extends Error {}

export const signInAgain = 'Please sign in again to continue'

/** The signed-in caller of a customer-scoped operation (the dispatcher has checked it). */
export function caller(ctx: OperationContext): Session {
  if (!ctx.session) throw new ServiceError(signInAgain)
  return ctx.session
}

export const orNull = (text: string) => (text === '' ? null : text)

/** Order numbers arrive as text; anything but digits names no order. */
export function orderNumber(text: string): number {
  const t = text.trim()
  if (!/^\d{1,15}$/.test(t)) throw new ServiceError('Order not found')
  return Number(t)
}

const siteOrder = reusedQuery((db: Db, orderNo: number, customerCode: string, addressCode: string) =>
  db
    .selectFrom('orders')
    .selectAll()
    .where('order_no', '=', orderNo)
    .where('customer_code', '=', customerCode)
    .where('address_code', '=', addressCode),
)

/** An order of the caller's own site, or a refusal. */
export async function ownOrder(ctx: OperationContext, orderNoText: string) {
  const me = caller(ctx)
  const [order] = await siteOrder(ctx.store.db, orderNumber(orderNoText), me.customerCode, me.addressCode)
  if (!order || order.status === 'cancelled') throw new ServiceError('Order not found')
  return order
}

export function productImageUrl(settings: Settings, file: string): string {
  const path = `/product-images/${encodeURIComponent(file)}`
  return settings.publicUrl ? `${settings.publicUrl}${path}` : path
}
