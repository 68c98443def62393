import type { DbHandle } from '../db/connect'
import type { MessageSettings } from '../messageSettings'
import type { SmsGateway } from './gateways/gateway'
import type { ReceiptWithOrigin } from './gateways/gateway'
import { adoptByReceipt, applyReceipt } from './receipts'
import {
  claimDue,
  holdInterrupted,
  orphanedSending,
  recordFailure,
  recordSent,
  recordTemporaryFailure,
  releaseHeld,
  requeueAt,
  type ClaimedSms,
} from './outbox'
import { internationalNumber, maskedNumber } from './smsText'

type Store = Pick<DbHandle, 'db' | 'kind'>

export interface SmsSender {
  /** Resolves when nothing is due and nothing is in flight (tests, benchmarks). */
  idle(): Promise<void>
  /** A receipt from the gateway; resolves once it is recorded. */
  receipt(receipt: ReceiptWithOrigin): Promise<void>
  stop(): Promise<void>
}

export interface SenderOptions {
  settings: MessageSettings
  now: () => Date
  log(line: string): void
}

/**
 * Drains the outbox through one gateway. Each message is recorded `sending` before the gateway
 * sees it; a hand-over whose outcome is unknown (a dead process or connection) is held until the
 * gateway's receipts have had time to come, then retried once, never blindly.
 */
export function startSmsSender(store: Store, gateway: SmsGateway, options: SenderOptions): SmsSender {
  const { settings, now, log } = options
  const policy = { maxAttempts: settings.maxAttempts, retrySeconds: settings.retrySeconds }
  const holdMs = settings.reconcileSeconds * 1000
  let stopped = false
  let inFlight = 0
  let pumping = false
  let pauseUntil = 0
  let throttleMs = 0
  let timer: NodeJS.Timeout | undefined
  const recording = new Set<Promise<unknown>>()
  let idleWaiters: (() => void)[] = []
  let drained = false
  let receipts: Promise<void> = Promise.resolve()

  const track = <T>(p: Promise<T>): Promise<T> => {
    recording.add(p)
    void p.finally(() => recording.delete(p)).catch(() => {})
    return p
  }
  const fail = (err: unknown) => log(`SMS sender: ${err instanceof Error ? err.message : String(err)}`)

  // Whatever a dead sender left `sending` waits for its receipt first.
  const start = (async () => {
    const orphans = await orphanedSending(store)
    if (orphans.length) {
      await holdInterrupted(store, orphans, new Date(now().getTime() + holdMs), now())
      log(`SMS sender: ${orphans.length} message(s) were being handed over when the last sender stopped; held for their receipts`)
    }
  })().catch(fail)

  async function handOver(sms: ClaimedSms) {
    const to = internationalNumber(sms.mobile, settings.countryCode)
    const outcome = await gateway.send({
      id: sms.id,
      to,
      text: sms.body,
      kind: sms.kind,
      senderId: settings.senderId,
      entityId: settings.dltEntityId,
      templateId: settings.templateIds[sms.kind],
    })
    const at = now()
    switch (outcome.status) {
      case 'sent':
        throttleMs = Math.floor(throttleMs / 2)
        return recordSent(store, sms.id, outcome.providerIds, at)
      case 'throttled':
        throttleMs = Math.min(Math.max(200, throttleMs * 2), 10_000)
        pauseUntil = at.getTime() + throttleMs
        return requeueAt(store, sms.id, outcome.error, new Date(pauseUntil), at, true)
      case 'unknown':
        return holdInterrupted(store, [sms.id], new Date(at.getTime() + holdMs), at)
      case 'permanent':
        log(`SMS ${sms.id} to ${maskedNumber(to)} failed: ${outcome.error}`)
        return recordFailure(store, sms.id, outcome.error, at)
      case 'temporary':
        if ((await recordTemporaryFailure(store, sms, outcome.error, at, policy)) === 'failed')
          log(`SMS ${sms.id} to ${maskedNumber(to)} failed: ${outcome.error}`)
    }
  }

  // A pump asked for while one runs runs again right after it.
  let again = false
  let lastSweep = 0
  async function pump(): Promise<void> {
    if (stopped) return
    if (pumping) {
      again = true
      return
    }
    pumping = true
    again = false
    try {
      await start
      // The sweeps (held messages, expired passwords) twice a second at most, not for every claim.
      const sweep = Date.now() - lastSweep >= 500
      if (sweep) {
        lastSweep = Date.now()
        await releaseHeld(store, now(), gateway.receipts)
      }
      let first = sweep
      while (!stopped && gateway.ready && Date.now() >= pauseUntil) {
        const room = gateway.window - inFlight
        if (room <= 0) break
        const batch = await claimDue(store, now(), room, first)
        first = false
        if (!batch.length) break
        for (const sms of batch) {
          inFlight++
          void track(handOver(sms))
            .catch(fail)
            .finally(() => {
              inFlight--
              void pump()
            })
        }
      }
      drained = inFlight === 0 && gateway.ready && Date.now() >= pauseUntil
      if (drained) for (const wake of idleWaiters.splice(0)) wake()
    } catch (err) {
      fail(err)
    } finally {
      pumping = false
    }
    if (again) return pump()
  }

  const tick = () => {
    if (stopped) return
    void pump().finally(() => {
      if (!stopped) timer = setTimeout(tick, Math.max(settings.pollMs, pauseUntil - Date.now()))
    })
  }
  tick()

  return {
    async idle() {
      drained = false
      await new Promise<void>((resolve) => {
        idleWaiters.push(resolve)
        void pump()
      })
    },
    receipt(receipt) {
      // One receipt at a time: matching a held message must see the matches before it.
      const done = receipts.then(async () => {
        // Messages a dead sender left are held first, so that their receipts find them.
        await start
        if ((await applyReceipt(store, receipt, now())) === 'applied') return
        // The gateway can answer faster than its own acknowledgement is recorded.
        await Promise.allSettled([...recording])
        if ((await applyReceipt(store, receipt, now())) === 'applied') return
        const match = { to: (m: string) => internationalNumber(m, settings.countryCode), partsOf: gateway.partsOf }
        if (await adoptByReceipt(store, match, receipt, now())) return
        log(`SMS sender: a receipt for ${receipt.providerId} matches no message`)
      })
      receipts = done.catch(fail)
      return done
    },
    async stop() {
      stopped = true
      clearTimeout(timer)
      await Promise.allSettled([...recording])
      await gateway.close()
      await receipts
      idleWaiters = []
    },
  }
}
