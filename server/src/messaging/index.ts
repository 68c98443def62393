import type { DbHandle } from '../db/connect'
import type { MessageSettings } from '../messageSettings'
import type { GatewayHooks, SmsGateway } from './gateways/gateway'
import { httpGateway } from './gateways/http'
import { logGateway } from './gateways/log'
import { smppGateway } from './gateways/smpp'
import { sendQueuedPushes, type PushSendResult } from './push'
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
  /** Sends the queued notifications now (they also go at every poll). */
  pushNow(): Promise<PushSendResult>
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
  // Notifications go out from the same process, one round at a time.
  let round: Promise<PushSendResult> = Promise.resolve({ sent: 0, removed: 0, failed: 0 })
  let stopped = false
  let timer: NodeJS.Timeout | undefined
  const pushNow = () =>
    (round = round
      .catch(() => undefined)
      .then(() => sendQueuedPushes(store, settings, options.now(), options.log))
      .catch((err: unknown) => {
        options.log(`Push sender: ${err instanceof Error ? err.message : String(err)}`)
        return { sent: 0, removed: 0, failed: 0 }
      }))
  const tick = () => {
    if (stopped) return
    void pushNow().finally(() => {
      if (!stopped) timer = setTimeout(tick, settings.pollMs)
    })
  }
  if (settings.push) tick()
  return {
    get sms() {
      return sender
    },
    pushNow,
    async stop() {
      stopped = true
      clearTimeout(timer)
      await round.catch(() => undefined)
      await sender?.stop()
    },
  }
}
