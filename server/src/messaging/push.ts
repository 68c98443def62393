import { createRequire } from 'node:module'
import type { DbHandle } from '../db/connect'
import type { MessageSettings } from '../messageSettings'

type Store = Pick<DbHandle, 'db' | 'kind'>
const load = createRequire(import.meta.url)
type WebPush = typeof import('web-push')
const webPush = (): WebPush => load('web-push') as WebPush

export interface VapidKeys {
  publicKey: string
  privateKey: string
}

/** What a notification says and which screen a tap opens. */
export interface PushNotice {
  title: string
  body: string
  /** Notices with one tag replace each other on the device. */
  tag: string
  /** The app's screen (route name) and its parameters. */
  screen: string
  params?: Record<string, string>
}

/** The VAPID keys of the settings, else the ones kept in the database (made by the first server that needed them). */
export async function vapidKeys(store: Store, settings: MessageSettings): Promise<VapidKeys> {
  if (settings.vapidPublicKey && settings.vapidPrivateKey)
    return { publicKey: settings.vapidPublicKey, privateKey: settings.vapidPrivateKey }
  const read = async () => {
    const rows = await store.db.selectFrom('meta').selectAll().where('key', 'in', ['vapid_public_key', 'vapid_private_key']).execute()
    const of = (k: string) => rows.find((r) => r.key === k)?.value
    const publicKey = of('vapid_public_key')
    const privateKey = of('vapid_private_key')
    return publicKey && privateKey ? { publicKey, privateKey } : undefined
  }
  const kept = await read()
  if (kept) return kept
  const made = webPush().generateVAPIDKeys()
  // Two servers making keys at once: the first pair written is the one every server uses.
  await store.db.transaction().execute(async (trx) => {
    await trx
      .insertInto('meta')
      .values([
        { key: 'vapid_public_key', value: made.publicKey },
        { key: 'vapid_private_key', value: made.privateKey },
      ])
      .onConflict((oc) => oc.column('key').doNothing())
      .execute()
  })
  return (await read())!
}

const privateHost = /^(localhost|127\.|10\.|192\.168\.|172\.(1[6-9]|2\d|3[01])\.|169\.254\.|0\.|\[?::1\]?$|\[?f[cd][0-9a-f]{2}:|\[?fe80:)/i

/**
 * A push endpoint the service will post to: https on a public host, or one of the origins the
 * settings add. Anything else is refused, so a caller cannot make the service post into its own network.
 */
export function acceptableEndpoint(endpoint: string, settings: MessageSettings): boolean {
  let url: URL
  try {
    url = new URL(endpoint)
  } catch {
    return false
  }
  if (settings.pushEndpointOrigins.includes(url.origin)) return true
  return url.protocol === 'https:' && !url.username && !url.password && !privateHost.test(url.hostname)
}

/** Queues a notice for a site (or every site of a customer), once per event key. */
export async function queuePush(
  store: Store,
  to: { customerCode: string; addressCode?: string },
  notice: PushNotice,
  eventKey: string,
  now: Date,
): Promise<void> {
  await store.db
    .insertInto('push_outbox')
    .values({
      customer_code: to.customerCode,
      address_code: to.addressCode ?? null,
      payload: JSON.stringify(notice),
      event_key: eventKey,
      created_at: now.toISOString(),
      sent_at: null,
    })
    .onConflict((oc) => oc.column('event_key').doNothing())
    .execute()
}

export interface PushSendResult {
  sent: number
  removed: number
  failed: number
}

/** Attempts of one push to one subscription; the waits between them double from 10 s. */
export const pushAttempts = 5

/**
 * Sends each due notice to the live subscriptions of its site: only those whose session still
 * lives, so a device that signed out hears nothing. A subscription the push service calls gone
 * (404, 410) is removed; one it cannot serve now (429, 5xx, no answer) gets the notice again later.
 */
export async function sendQueuedPushes(
  store: Store,
  settings: MessageSettings,
  now: Date,
  log: (line: string) => void,
): Promise<PushSendResult> {
  const result = { sent: 0, removed: 0, failed: 0 }
  const at = now.toISOString()
  const queued = await store.db
    .selectFrom('push_outbox')
    .selectAll()
    .where('sent_at', 'is', null)
    .where((eb) => eb.or([eb('next_attempt_at', 'is', null), eb('next_attempt_at', '<=', at)]))
    .orderBy('id')
    .limit(50)
    .execute()
  if (!queued.length) return result
  const keys = await vapidKeys(store, settings)
  // Subscriptions of sessions that ended some other way (expiry, a password change, a revoked user).
  await store.db
    .deleteFrom('push_subscriptions')
    .where('session_hash', 'not in', (eb) => eb.selectFrom('sessions').select('token_hash'))
    .execute()
  for (const notice of queued) {
    let q = store.db
      .selectFrom('push_subscriptions as p')
      .innerJoin('sessions as s', 's.token_hash', 'p.session_hash')
      .select(['p.id', 'p.endpoint', 'p.p256dh', 'p.auth'])
      .where('p.customer_code', '=', notice.customer_code)
      .where('s.expires_at', '>', at)
    if (notice.address_code !== null) q = q.where('p.address_code', '=', notice.address_code)
    if (notice.subscription_id !== null) q = q.where('p.id', '=', notice.subscription_id)
    for (const sub of await q.execute()) {
      const outcome = await pushTo(sub, notice.payload, keys, settings)
      if (outcome === 'sent') result.sent++
      else if (outcome === 'gone') {
        result.removed++
        await store.db.deleteFrom('push_subscriptions').where('id', '=', sub.id).execute()
      } else {
        result.failed++
        const attempt = notice.attempts + 1
        const again = outcome.temporary && attempt < pushAttempts
        log(`Push to subscription ${sub.id} failed: ${outcome.error}${again ? '; sent again later' : ''}`)
        if (again)
          await store.db
            .insertInto('push_outbox')
            .values({
              customer_code: notice.customer_code,
              address_code: notice.address_code,
              payload: notice.payload,
              event_key: null,
              created_at: at,
              sent_at: null,
              subscription_id: sub.id,
              attempts: attempt,
              next_attempt_at: new Date(now.getTime() + 10_000 * 2 ** (attempt - 1)).toISOString(),
            })
            .execute()
      }
    }
    await store.db.updateTable('push_outbox').set({ sent_at: at }).where('id', '=', notice.id).execute()
  }
  return result
}

/** One encrypted push (RFC 8291, aes128gcm) with a VAPID signature, posted to the subscription's endpoint. */
async function pushTo(
  sub: { endpoint: string; p256dh: string; auth: string },
  payload: string,
  keys: VapidKeys,
  settings: MessageSettings,
): Promise<'sent' | 'gone' | { temporary: boolean; error: string }> {
  try {
    const request = webPush().generateRequestDetails({ endpoint: sub.endpoint, keys: { p256dh: sub.p256dh, auth: sub.auth } }, payload, {
      vapidDetails: { subject: settings.vapidSubject, publicKey: keys.publicKey, privateKey: keys.privateKey },
      TTL: 24 * 3600,
      contentEncoding: 'aes128gcm',
    })
    const res = await fetch(request.endpoint, {
      method: request.method,
      headers: request.headers as Record<string, string>,
      body: request.body ?? undefined,
      signal: AbortSignal.timeout(10_000),
      redirect: 'error',
    })
    await res.arrayBuffer().catch(() => undefined)
    if (res.status === 404 || res.status === 410) return 'gone'
    if (res.ok) return 'sent'
    return { temporary: res.status === 429 || res.status >= 500, error: `HTTP ${res.status}` }
  } catch (err) {
    return { temporary: true, error: err instanceof Error ? err.message : String(err) }
  }
}
