import type { NoticeTarget } from '../platform/ports'
import type { AppContext } from './context'
import { menuItemService } from './holders'
import { readAction, readResult } from './result'
import type { RouteName } from './routes'

/**
 * Notifications that reach a closed app, through the service's push extensions. Against a
 * service whose description lacks them (one with only the 22 operations) nothing is offered
 * and nothing is sent: every caller asks `pushOffered` first.
 */
type PushContext = Pick<AppContext, 'push' | 'gateway' | 'network' | 'log'>

export async function pushOffered(ctx: PushContext): Promise<boolean> {
  if (!ctx.push.supported() || !ctx.network.reachable()) return false
  try {
    const [key, subscribe, unsubscribe] = await Promise.all(
      (['PushKey', 'SubscribePush', 'UnsubscribePush'] as const).map((op) => ctx.gateway.extensions.offers(op)),
    )
    return key && subscribe && unsubscribe
  } catch {
    return false
  }
}

/** Whether this device is subscribed now (as far as the device knows). */
export async function pushIsOn(ctx: Pick<AppContext, 'push' | 'log'>): Promise<boolean> {
  try {
    return (await ctx.push.current()) !== undefined
  } catch (failure) {
    ctx.log.write(`push subscription not read: ${String(failure)}`)
    return false
  }
}

/** Subscribes this device to the notices of the signed-in user's site; true once the service has it. Never alerts. */
export async function turnPushOn(ctx: PushContext): Promise<boolean> {
  try {
    if (!(await pushOffered(ctx))) return false
    const key = readResult('PushKey', await ctx.gateway.extensions.pushKey())
    if (key.kind !== 'records' || !key.records[0]?.publicKey) {
      ctx.log.write(`PushKey answered ${key.kind === 'error' ? key.text : 'no key'}`)
      return false
    }
    const subscription = await ctx.push.subscribe(key.records[0].publicKey)
    if (!subscription) return false
    const answer = readAction('SubscribePush', await ctx.gateway.extensions.subscribePush({ ...subscription }))
    if (answer.kind === 'success') return true
    ctx.log.write(`SubscribePush answered ${answer.kind === 'error' ? answer.text : 'nothing usable'}`)
    await ctx.push.unsubscribe()
    return false
  } catch (failure) {
    ctx.log.write(`notifications not turned on: ${failure instanceof Error ? failure.message : String(failure)}`)
    return false
  }
}

/** The service forgets this device first, then the device its subscription. */
export async function turnPushOff(ctx: PushContext): Promise<void> {
  try {
    const subscription = await ctx.push.current()
    if (!subscription) return
    if (await pushOffered(ctx)) await ctx.gateway.extensions.unsubscribePush({ endpoint: subscription.endpoint })
    await ctx.push.unsubscribe()
  } catch (failure) {
    ctx.log.write(`notifications not turned off: ${failure instanceof Error ? failure.message : String(failure)}`)
  }
}

/** The screens a notification may open, with the parameters each takes. */
const noticeScreens: Partial<Record<RouteName, readonly string[]>> = {
  'contentarea.menu.trackdeliverytruck': ['invoiceNo', 'orderId', 'grade', 'dipatchQty'],
  'contentarea.messageinbox': [],
  'contentarea.menu.orderstatus': [],
}

/**
 * A tapped notification opens its screen for a user signed in on the screens now (the app started
 * on the dashboard, or is in use); on the landing, login and account screens it opens nothing.
 */
export function openNotice(ctx: Pick<AppContext, 'store' | 'navigator' | 'log'>, target: NoticeTarget): void {
  const names = noticeScreens[target.screen as RouteName]
  if (!names || ctx.store.get('rIsLoggedIn') !== true || !ctx.navigator.currentLocation().startsWith('/contentarea/')) return
  ctx.log.write(`notification opens ${target.screen}`)
  const params = Object.fromEntries(names.map((n) => [n, target.params[n] ?? '']))
  // The track screen reads the order's challans itself; nothing of an earlier visit is carried over.
  delete menuItemService.orderTrack
  delete menuItemService.orderChallans
  ctx.navigator.navigate(target.screen as 'contentarea.messageinbox', params as never)
}
