import type { DbHandle } from '../db/connect'
import type { MessageSettings } from '../messageSettings'
import type { GatewayHooks, SmsGateway } from './gateways/gateway'
import { httpGateway } from './gateways/http'
import { logGateway } from './gateways/log'
import { smppGateway } from './gateways/smpp'
import { startSmsSender, type SmsSender } from './sender'

export { outboxRow, requeueFailed } from './outbox'

/** The gateway the settings name; undefined for `off` (messages stay queued). */
export function gatewayOf(settings: MessageSettings, hooks: GatewayHooks): SmsGateway | undefined {
  switch (settings.gateway) {
    case 'off':
      return undefined
    case 'log':
      return logGateway(hooks)
    case 'http':
      return httpGateway(settings.http)
    case 'smpp':
      return smppGateway(settings.smpp, hooks)
  }
}

export interface Messaging {
  readonly sms: SmsSender | undefined
  stop(): Promise<void>
}

/** The outbox's sender (when a gateway is set), run by the one process that holds its job. */
export function startMessaging(
  store: Pick<DbHandle, 'db' | 'kind'>,
  settings: MessageSettings,
  options: { now: () => Date; log(line: string): void },
): Messaging {
  let sender: SmsSender | undefined
  const gateway = gatewayOf(settings, { log: options.log, onReceipt: async (r) => sender?.receipt(r) })
  if (gateway) {
    sender = startSmsSender(store, gateway, { settings, ...options })
    options.log(`SMS sender: sending through the ${gateway.name} gateway`)
  }
  return {
    get sms() {
      return sender
    },
    async stop() {
      await sender?.stop()
    },
  }
}
