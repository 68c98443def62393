import type { SmsKind } from '../../db/schema'
import type { Receipt } from '../receipts'

/** One SMS as a gateway sends it. */
export interface OutgoingSms {
  id: number
  /** International form without "+". */
  to: string
  text: string
  kind: SmsKind
  senderId: string
  /** India's DLT registration: the principal entity and the template of this kind of message. */
  entityId?: string
  templateId?: string
}

export type SendOutcome =
  | { status: 'sent'; providerIds: string[] }
  /** Worth another attempt later (the gateway said so, or it could not be reached). */
  | { status: 'temporary'; error: string }
  | { status: 'permanent'; error: string }
  /** The gateway asks us to slow down: the message waits, the sender paces itself. */
  | { status: 'throttled'; error: string }
  /** The gateway may or may not have taken it (the connection died before it answered). */
  | { status: 'unknown'; error: string }

export interface ReceiptWithOrigin extends Receipt {
  /** The number the message went to and the start of its text, as the receipt quotes them. */
  number: string
  textStart: string
}

export interface SmsGateway {
  readonly name: string
  /** Messages handed over and not yet answered, at most. */
  readonly window: number
  /** Whether the gateway sends a receipt for every message it takes. */
  readonly receipts: boolean
  /** Ready to take a message now (bound, connected). */
  readonly ready: boolean
  /** The start of each part of a text, as a receipt would quote it. */
  partsOf(text: string): string[]
  send(sms: OutgoingSms): Promise<SendOutcome>
  close(): Promise<void>
}

export interface GatewayHooks {
  log(line: string): void
  /** Resolves once the receipt is recorded. */
  onReceipt(receipt: ReceiptWithOrigin): Promise<void>
}
