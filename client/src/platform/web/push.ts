/*
 * Connects the page to Web Push: it manages the browser's subscription and delivers the target of
 * a tapped notification. That target arrives either in the query of the address that opened the
 * app, read once at creation, or in a worker's message to a page already open; both pass through
 * the same check before reaching the listener. Subscription calls test for support first, then
 * wait for the worker.
 */
import type { NoticeTarget, PushPort, PushSubscriptionKeys } from '../ports'

/** Where a tapped notification's screen travels when it has to open the app (see public/sw-push.js). */
export const noticeQueryKey = 'notice'

/**
 * A subscription lacking its endpoint or either key counts as none, so callers get a complete set
 * or undefined.
 */
const keysOf = (subscription: PushSubscription | null): PushSubscriptionKeys | undefined => {
  const json = subscription?.toJSON()
  if (!json?.endpoint || !json.keys?.p256dh || !json.keys.auth) return undefined
  return { endpoint: json.endpoint, p256dh: json.keys.p256dh, auth: json.keys.auth }
}

function readTarget(value: unknown): NoticeTarget | undefined {
  if (!value || typeof value !== 'object') return undefined
  const { screen, params } = value as { screen?: unknown; params?: unknown }
  if (typeof screen !== 'string') return undefined
  // Parameters that are not strings are dropped, not refused: { id: '7', n: 3 } leaves { id: '7'
  // }.
  const texts = Object.entries(params && typeof params === 'object' ? params : {}).filter(([, v]) => typeof v === 'string')
  return { screen, params: Object.fromEntries(texts) as Record<string, string> }
}

/** Web Push through the service worker's registration. */
export function createWebPush(win: Window & typeof globalThis = window): PushPort {
  const workers = win.navigator.serviceWorker as ServiceWorkerContainer | undefined
  const supported = () => !!workers && 'PushManager' in win && typeof win.Notification === 'function'
  // The worker is registered after the first screen: wait for it, but not for ever.
  const registration = () =>
    Promise.race([workers!.ready, new Promise<undefined>((resolve) => setTimeout(() => resolve(undefined), 10_000))]).then((r) => {
      // The timer won the race after ten seconds; the calling method rejects.
      if (!r) throw new Error('no service worker to receive notifications')
      return r
    })
  let started: NoticeTarget | undefined
  try {
    const raw = new URL(win.location.href).searchParams.get(noticeQueryKey)
    started = raw ? readTarget(JSON.parse(raw)) : undefined
  } catch {
    // Malformed JSON in the address must not stop the app from starting.
    started = undefined
  }
  return {
    supported,
    async current() {
      if (!supported()) return undefined
      return keysOf(await (await registration()).pushManager.getSubscription())
    },
    async subscribe(publicKey) {
      if (!supported()) return undefined
      if ((await win.Notification.requestPermission()) !== 'granted') return undefined
      const manager = (await registration()).pushManager
      const existing = await manager.getSubscription()
      // The key comes in URL-safe base64, but atob accepts only the standard alphabet: 'a-b_'
      // becomes 'a+b/'.
      const key = Uint8Array.from(atob(publicKey.replace(/-/g, '+').replace(/_/g, '/')), (c) => c.charCodeAt(0))
      // A subscription made for another service key cannot be used with this one.
      const same = existing?.options.applicationServerKey
      if (existing && same && new Uint8Array(same).join() !== key.join()) await existing.unsubscribe()
      else if (existing) return keysOf(existing)
      return keysOf(await manager.subscribe({ userVisibleOnly: true, applicationServerKey: key }))
    },
    async unsubscribe() {
      if (!supported()) return
      await (await registration()).pushManager.getSubscription().then((s) => s?.unsubscribe())
    },
    onOpen(listener) {
      if (started) {
        const target = started
        // Cleared so that a later listener does not receive the same target again.
        started = undefined
        // Deferred so that the caller already holds the returned function when the listener runs.
        queueMicrotask(() => listener(target))
      }
      const onMessage = (event: MessageEvent) => {
        const data = event.data as { type?: string; target?: unknown } | undefined
        const target = data?.type === 'rmc-open-notice' ? readTarget(data.target) : undefined
        if (target) listener(target)
      }
      workers?.addEventListener('message', onMessage)
      return () => workers?.removeEventListener('message', onMessage)
    },
  }
}
