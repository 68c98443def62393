import { randomUUID } from 'node:crypto'
import { maskedNumber } from '../smsText'
import type { GatewayHooks, OutgoingSms, SendOutcome, SmsGateway } from './gateway'

/** Writes each message as one log line, the number masked but for its last 3 digits. */
export function logGateway(hooks: Pick<GatewayHooks, 'log'>): SmsGateway {
  return {
    name: 'log',
    window: 50,
    receipts: false,
    ready: true,
    partsOf: (text) => [text.slice(0, 20)],
    async send(sms: OutgoingSms): Promise<SendOutcome> {
      const id = randomUUID()
      const dlt = sms.templateId ? ` template ${sms.templateId}` : ''
      // A temporary password is a secret: the log never holds it (the outbox listing does).
      const text = sms.kind === 'temporary_password' ? '(a temporary password, withheld from the log)' : JSON.stringify(sms.text)
      hooks.log(`SMS ${sms.id} (${sms.kind}${dlt}) from ${sms.senderId} to ${maskedNumber(sms.to)}: ${text}`)
      return { status: 'sent', providerIds: [id] }
    },
    async close() {},
  }
}
