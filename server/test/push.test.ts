/*
 * Tests push notifications end to end: a device subscribes with a browser's keys, an admin command
 * causes an event, and a round of sending delivers it to a local HTTP server that stands in for
 * the push service. That server records what arrives, and the tests decrypt the bodies with the
 * subscription's private key and check the signature in the header. Each test starts its own
 * system; where a push service is needed it starts first, because its origin goes into the
 * system's settings.
 */
import { createECDH, createPublicKey, randomBytes, verify } from 'node:crypto'
import { createRequire } from 'node:module'
import http from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { sendQueuedPushes } from '../src/messaging/push'
import { runAdmin } from '../src/sim/admin'
import { backends, demo, Device, second, startTestSystem, type TestSystem } from './helpers'

/**
 * The package is loaded through require, and the cast types just the one function used here.
 */
const ece = createRequire(import.meta.url)('http_ece') as {
  decrypt(body: Buffer, options: { version: string; privateKey: ReturnType<typeof createECDH>; authSecret: Buffer }): Buffer
}

/**
 * A push service on 127.0.0.1: keeps every message; /gone/… answers 410 as for an unsubscribed
 * browser, /busy/… 503 to its first message.
 */
async function startPushService() {
  const received: { path: string; headers: http.IncomingHttpHeaders; body: Buffer }[] = []
  let busy = 0
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = []
    req.on('data', (c: Buffer) => chunks.push(c))
    req.on('end', () => {
      received.push({ path: req.url ?? '', headers: req.headers, body: Buffer.concat(chunks) })
      // The counter moves only for /busy/ paths and is shared by them all: the first such request
      // gets 503, later ones 201 like an ordinary path.
      const status = req.url?.startsWith('/gone/') ? 410 : req.url?.startsWith('/busy/') && busy++ === 0 ? 503 : 201
      res.writeHead(status).end()
    })
  })
  // The port is known only once the server listens, so the origin is built after this wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
  return { origin, received, close: () => new Promise<void>((resolve) => server.close(() => resolve())) }
}

/** A browser's subscription: its own P-256 key pair and auth secret, and an endpoint at the push service. */
function browserSubscription(endpoint: string) {
  // The key pair object is kept beside the encoded parameters, since decrypting a received body
  // needs the private key that the server never gets.
  const ecdh = createECDH('prime256v1')
  ecdh.generateKeys()
  const auth = randomBytes(16)
  return { ecdh, auth, params: { endpoint, p256dh: ecdh.getPublicKey().toString('base64url'), auth: auth.toString('base64url') } }
}

/** Checks the VAPID header's JWT against the service's public key, and gives its claims. */
function vapidClaims(header: string, publicKey: string) {
  // A header of another form gives null here, and the destructuring then throws, which fails the
  // test.
  const [, token, key] = /^vapid t=([^,]+), k=(.+)$/.exec(header)!
  expect(key).toBe(publicKey)
  const raw = Buffer.from(publicKey, 'base64url')
  // The public key is an uncompressed point of 65 bytes: one prefix byte, then 32 bytes of x (1 to
  // 32) and 32 of y (33 to 64). A JWK wants the two apart.
  const jwk = { kty: 'EC', crv: 'P-256', x: raw.subarray(1, 33).toString('base64url'), y: raw.subarray(33).toString('base64url') }
  const [h, p, s] = token.split('.')
  // A JWT carries its ECDSA signature as r and s joined, while Node expects DER by default;
  // without dsaEncoding a good signature would not verify.
  const ok = verify(
    'sha256',
    Buffer.from(`${h}.${p}`),
    { key: createPublicKey({ key: jwk, format: 'jwk' }), dsaEncoding: 'ieee-p1363' },
    Buffer.from(s, 'base64url'),
  )
  expect(ok).toBe(true)
  return JSON.parse(Buffer.from(p, 'base64url').toString()) as { aud: string; sub: string; exp: number }
}

// The test sends the queue itself: the sender's own round comes only at start.
const quiet = { RMC_SMS_POLL_MS: '60000' }

describe.each(backends)('notifications to a closed app (%s)', (backend) => {
  let system: TestSystem | undefined
  let push: Awaited<ReturnType<typeof startPushService>> | undefined
  // The refusal cases start no push service, hence the optional calls. Clearing both variables
  // keeps a later test from stopping an old system again.
  afterEach(async () => {
    await system?.stop()
    await push?.close()
    system = push = undefined
  })
  const admin = async (...argv: string[]) => {
    // Silences what the command prints; the finally below restores console.log even when the
    // command fails.
    const spy = vi.spyOn(console, 'log').mockImplementation(() => undefined)
    await runAdmin(argv, system!.store, () => new Date(), system!.settings).finally(() => spy.mockRestore())
  }
  const subscriptions = () => system!.store.db.selectFrom('push_subscriptions').selectAll().execute()

  it("encrypts each event for the site's subscriptions, signed with the service's VAPID key", async () => {
    push = await startPushService()
    system = await startTestSystem(backend, {
      ...quiet,
      RMC_PUSH_ENDPOINT_ORIGINS: push.origin,
      RMC_VAPID_SUBJECT: 'mailto:ops@rmc.example',
    })
    const phone = new Device(system.url)
    await phone.signIn()
    const [{ publicKey }] = await phone.call('PushKey')
    const browser = browserSubscription(`${push.origin}/send/phone-1`)
    expect(await phone.call('SubscribePush', browser.params)).toEqual([{ success: 'Notifications are on for this device' }])
    // Another customer's device hears nothing of this site.
    const other = new Device(system.url)
    await other.signIn(second.userid, second.password)
    await other.call('SubscribePush', browserSubscription(`${push.origin}/send/other`).params)

    await admin('start', '7300003')
    await admin('confirm', '250101')
    await admin('message', demo.customercode, 'Pour at', 'Baner', 'moved to 10:30')
    // Three events give three sends although two customers have subscribed: the other customer's
    // device is not counted.
    expect(await system.messaging!.pushNow()).toEqual({ sent: 3, removed: 0, failed: 0 })
    expect(push.received.map((r) => r.path)).toEqual(['/send/phone-1', '/send/phone-1', '/send/phone-1'])
    const notices = push.received.map((r) => {
      expect(r.headers['content-encoding']).toBe('aes128gcm')
      expect(Number(r.headers.ttl)).toBeGreaterThan(0)
      expect(vapidClaims(String(r.headers.authorization), publicKey)).toMatchObject({ aud: push!.origin, sub: 'mailto:ops@rmc.example' })
      // Decrypting takes this browser's private key and auth secret, so a readable notice also
      // shows that it was encrypted for this subscription.
      return JSON.parse(ece.decrypt(r.body, { version: 'aes128gcm', privateKey: browser.ecdh, authSecret: browser.auth }).toString())
    })
    expect(notices[0]).toMatchObject({
      title: 'Load despatched',
      body: expect.stringMatching(/^Truck MH\d\d [A-Z]{2} \d{4}, 6 m³ of M\d\d for order 250103, expected at about \d\d:\d\d [AP]M\.$/),
      tag: 'load:7300003',
      screen: 'contentarea.menu.trackdeliverytruck',
      params: { invoiceNo: '7300003', orderId: '250103', grade: expect.any(String), dipatchQty: '6' },
    })
    expect(notices[1]).toMatchObject({ title: 'Order confirmed', screen: 'contentarea.menu.orderstatus', tag: 'order:250101' })
    expect(notices[2]).toMatchObject({ title: 'New message', body: 'Pour at Baner moved to 10:30', screen: 'contentarea.messageinbox' })
    // Each event once.
    expect(await system.messaging!.pushNow()).toEqual({ sent: 0, removed: 0, failed: 0 })
    await admin('deliver', '7300003')
    await system.messaging!.pushNow()
    // The delivery notice is the newest entry, after the three already checked.
    const last = push.received.at(-1)!
    expect(
      JSON.parse(ece.decrypt(last.body, { version: 'aes128gcm', privateKey: browser.ecdh, authSecret: browser.auth }).toString()),
    ).toMatchObject({
      title: 'Load delivered',
      tag: 'load:7300003',
    })
  })

  it('sends a notice again to a subscription whose push service was busy, after a wait, to that one only', async () => {
    push = await startPushService()
    system = await startTestSystem(backend, { ...quiet, RMC_PUSH_ENDPOINT_ORIGINS: push.origin })
    const phone = new Device(system.url)
    const tablet = new Device(system.url)
    await phone.signIn()
    await tablet.signIn()
    await phone.call('SubscribePush', browserSubscription(`${push.origin}/send/phone`).params)
    await tablet.call('SubscribePush', browserSubscription(`${push.origin}/busy/tablet`).params)
    await admin('confirm', '250101')
    const t0 = new Date()
    // Hands the sender a time counted from t0, so ten seconds of waiting are tested without
    // sleeping.
    const round = (afterMs: number) =>
      sendQueuedPushes(system!.store, system!.settings.messages, new Date(t0.getTime() + afterMs), () => {})
    // The phone's push service takes the notice and the tablet's answers 503, so the round has one
    // sent and one failed.
    expect(await round(0)).toEqual({ sent: 1, removed: 0, failed: 1 })
    // At 9 seconds the retry is not yet due, at 10 it is. The phone gets nothing in either round,
    // and the tablet's second try meets a 201.
    expect(await round(9_000)).toEqual({ sent: 0, removed: 0, failed: 0 })
    expect(await round(10_000)).toEqual({ sent: 1, removed: 0, failed: 0 })
    expect(push.received.map((r) => r.path)).toEqual(['/send/phone', '/busy/tablet', '/busy/tablet'])
  })

  it('removes a subscription the push service calls gone, and pushes nothing to a device that signed out', async () => {
    push = await startPushService()
    system = await startTestSystem(backend, { ...quiet, RMC_PUSH_ENDPOINT_ORIGINS: push.origin })
    const phone = new Device(system.url)
    const tablet = new Device(system.url)
    await phone.signIn()
    await tablet.signIn()
    await phone.call('SubscribePush', browserSubscription(`${push.origin}/send/phone`).params)
    await tablet.call('SubscribePush', browserSubscription(`${push.origin}/gone/tablet`).params)
    await admin('confirm', '250101')
    // The 410 counts as removed, not as failed, and the subscription's row is gone afterwards.
    expect(await system.messaging!.pushNow()).toEqual({ sent: 1, removed: 1, failed: 0 })
    expect((await subscriptions()).map((s) => s.endpoint)).toEqual([`${push.origin}/send/phone`])
    // Signing out deletes the phone's subscription too, so the message that follows has nobody to
    // go to.
    expect(await phone.call('EndSession')).toEqual([{ success: 'Signed out' }])
    expect(await subscriptions()).toEqual([])
    await admin('message', demo.customercode, 'Anyone there?')
    expect(await system.messaging!.pushNow()).toEqual({ sent: 0, removed: 0, failed: 0 })
    // Both requests date from the first round, one to the phone and one to the tablet's /gone/
    // address.
    expect(push.received).toHaveLength(2)
  })

  // Each case replaces one field of a valid subscription. The short key has 33 bytes where an
  // uncompressed point has 65, and the short secret decodes to 3 bytes instead of 16.
  it.each([
    ['an address inside the network', { endpoint: 'https://10.1.2.3/push' }, 'This push address cannot be used'],
    ['plain http', { endpoint: 'http://push.example.com/x' }, 'This push address cannot be used'],
    ['loopback', { endpoint: 'https://127.0.0.1:9/x' }, 'This push address cannot be used'],
    ['a short key', { p256dh: Buffer.alloc(33, 4).toString('base64url') }, 'The keys of this push subscription are not valid'],
    ['a short secret', { auth: 'AAAA' }, 'The keys of this push subscription are not valid'],
  ])('refuses %s', async (_, change, error) => {
    // No RMC_PUSH_ENDPOINT_ORIGINS here: the tests above name their loopback origin in it, and
    // without it a loopback address is refused.
    system = await startTestSystem(backend)
    const phone = new Device(system.url)
    await phone.signIn()
    const good = browserSubscription('https://push.example.com/send/abc').params
    expect(await phone.call('SubscribePush', { ...good, ...change })).toEqual([{ error }])
    // This device never signed in, so even a valid subscription is refused. The last call shows
    // that the unchanged one is accepted from the signed-in phone.
    expect(await new Device(system.url).call('SubscribePush', good)).toEqual([{ error: 'Please sign in again to continue' }])
    expect(await phone.call('SubscribePush', good)).toEqual([{ success: 'Notifications are on for this device' }])
  })
})
