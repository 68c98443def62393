import type { SmppSettings } from '../../messageSettings'
import type { ReceiptWithOrigin } from './gateway'

// The parts of the `smpp` package this service uses (it ships no types).
export interface Pdu {
  command: string
  command_status: number
  sequence_number?: number
  message_id?: string
  esm_class?: number
  source_addr?: string
  short_message?: string | Buffer | { message?: string | Buffer }
  receipted_message_id?: string
  message_state?: number
  response(fields?: Record<string, unknown>): Pdu
}
export interface Session {
  on(event: string, listener: (...args: never[]) => void): void
  send(pdu: Pdu, onResponse?: (pdu: Pdu) => void): boolean
  bind_transceiver(fields: Record<string, unknown>, onResponse: (pdu: Pdu) => void): boolean
  unbind(onResponse: (pdu: Pdu) => void): boolean
  close(callback?: () => void): void
  destroy(callback?: () => void): void
}
export interface SmppModule {
  connect(options: Record<string, unknown>): Session
  PDU: new (command: string, fields?: Record<string, unknown>) => Pdu
  addTLV(tag: string, options: { id: number; type: unknown }): void
  types: { tlv: { string: unknown } }
  errors: Record<string, number>
}

let tagsAdded = false
/** India's DLT IDs travel in TLVs of the operator's choice (0x1400 and 0x1401 by default). */
export function smppTypes(smpp: SmppModule, settings: SmppSettings) {
  if (tagsAdded) return
  tagsAdded = true
  smpp.addTLV('dlt_entity_id', { id: settings.entityIdTag, type: smpp.types.tlv.string })
  smpp.addTLV('dlt_template_id', { id: settings.templateIdTag, type: smpp.types.tlv.string })
}

const finalMessageStates: Record<number, boolean> = { 2: true, 3: false, 4: false, 5: false, 7: false, 8: false }
const finalStates: Record<string, boolean> = {
  DELIVRD: true,
  UNDELIV: false,
  EXPIRED: false,
  DELETED: false,
  REJECTD: false,
  UNKNOWN: false,
}

const textOf = (value: Pdu['short_message']): string => {
  const v = value && typeof value === 'object' && !Buffer.isBuffer(value) ? value.message : value
  return Buffer.isBuffer(v) ? v.toString('latin1') : (v ?? '')
}

/**
 * A delivery receipt (deliver_sm with the receipt bit of esm_class): the SMSC's message ID and final
 * state from the TLVs where given, else from the text "id:… stat:DELIVRD err:000 text:…".
 * Undefined for anything else, and for intermediate states (ENROUTE, ACCEPTD).
 */
export function readReceipt(pdu: Pdu): ReceiptWithOrigin | undefined {
  if (((pdu.esm_class ?? 0) & 0x3c) !== 0x04) return undefined
  const text = textOf(pdu.short_message)
  const id = pdu.receipted_message_id || /\bid:(\S+)/i.exec(text)?.[1]
  if (!id) return undefined
  const stat = /\bstat:(\w+)/i.exec(text)?.[1]?.toUpperCase()
  const err = /\berr:(\w+)/i.exec(text)?.[1]
  const delivered = stat ? finalStates[stat] : pdu.message_state !== undefined ? finalMessageStates[pdu.message_state] : undefined
  if (delivered === undefined) return undefined
  return {
    providerId: id,
    delivered,
    error: delivered ? undefined : `The SMSC reported ${stat ?? `state ${pdu.message_state}`}${err ? ` (err ${err})` : ''}`,
    number: pdu.source_addr ?? '',
    textStart: /\btext:(.*)$/is.exec(text)?.[1] ?? '',
  }
}
