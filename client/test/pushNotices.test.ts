/*
 * Checks push notices from switching them on to opening the screen a tapped notice names. Turning
 * on asks the service for its key, subscribes the device with it and then hands the subscription
 * to the service. A failure on the way must leave the device unsubscribed. The menu switch and
 * signing out work on the same device subscription, and a tap navigates only for a signed-in user
 * who is past the landing and login screens.
 */
import { describe, expect, it } from 'vitest'
import type { ExtensionOperationName } from '@rmc/contract'
import { MenuCtrl } from '../src/controllers/MenuCtrl'
import { menuItemService } from '../src/services/holders'
import { openNotice, turnPushOn } from '../src/services/pushNotices'
import { logout } from '../src/services/session'
import { fakeContext } from './support/fakeContext'

const pushExtensions: ExtensionOperationName[] = ['PushKey', 'SubscribePush', 'UnsubscribePush']
/**
 * The service answers with JSON text holding a list of one record, and a refusal has an `error`
 * field in place of `success`.
 */
const answers = {
  PushKey: '[{"publicKey":"BKey"}]',
  SubscribePush: '[{"success":"Notifications are on for this device"}]',
  UnsubscribePush: '[{"success":"Notifications are off for this device"}]',
  EndSession: '[{"success":"Signed out"}]',
}
const signedIn = { rIsLoggedIn: true, rstaysignedin: true, ruserid: 'demo' } as const

describe('notifications to a closed app', () => {
  it('subscribes the device with the service key and hands the subscription to the service', async () => {
    const f = fakeContext({ offered: pushExtensions, answers, store: signedIn })
    expect(await turnPushOn(f.ctx)).toBe(true)
    expect(f.push.keysAsked).toEqual(['BKey'])
    // The order matters: the device cannot subscribe before the key has arrived, and the service
    // can only be told of a subscription that exists.
    expect(f.gateway.calls.map((c) => [c.operation, c.request])).toEqual([
      ['PushKey', {}],
      ['SubscribePush', { endpoint: 'https://push.example.com/device-1', p256dh: 'BPkey', auth: 'secret' }],
    ])
  })

  type Fakes = ReturnType<typeof fakeContext>
  const cases: [string, { offered: ExtensionOperationName[]; online?: boolean }, (f: Fakes) => void][] = [
    ['the service lacks the extensions (a service with only the 22)', { offered: [] }, () => {}],
    ['the device has no push', { offered: pushExtensions }, (f) => void (f.push.available = false)],
    ['the user refuses', { offered: pushExtensions }, (f) => void (f.push.answer = false)],
    ['offline', { offered: pushExtensions, online: false }, () => {}],
  ]
  it.each(cases)('offers nothing and sends nothing when %s', async (_, options, change) => {
    const f = fakeContext({ ...options, answers, store: signedIn })
    change(f)
    expect(await turnPushOn(f.ctx)).toBe(false)
    const menu = MenuCtrl({ ...f.ctx })
    await menu.readPush()
    // A request for the key may already have gone out before the attempt stops, so it is left out.
    // No subscription may have been sent.
    expect(f.gateway.calls.filter((c) => c.operation !== 'PushKey')).toEqual([])
    // A user's refusal does not withdraw the offer: the extensions are there, the device is online
    // and push is available, so this gives true. In the other three cases one of the conditions is
    // false.
    expect(menu.push.offered).toBe(options.offered.length > 0 && options.online !== false && f.push.available)
  })

  it("the side menu's switch turns push on and off, and shows what the device ends up with", async () => {
    const f = fakeContext({ offered: pushExtensions, answers, store: signedIn })
    const menu = MenuCtrl(f.ctx)
    await menu.readPush()
    expect(menu.push).toMatchObject({ offered: true, on: false })
    await menu.setPush(true)
    expect(menu.push.on).toBe(true)
    await menu.setPush(false)
    expect(menu.push.on).toBe(false)
    expect(f.push.subscription).toBeUndefined()
    expect(f.gateway.calls.at(-1)).toEqual({ operation: 'UnsubscribePush', request: { endpoint: 'https://push.example.com/device-1' } })
    // The user now refuses, so asking for on leaves the switch off: it shows the outcome and not
    // the request.
    f.push.answer = false
    await menu.setPush(true)
    expect(menu.push.on).toBe(false)
  })

  it('a refused subscription leaves the device unsubscribed, with one log line', async () => {
    const f = fakeContext({
      offered: pushExtensions,
      answers: { ...answers, SubscribePush: '[{"error":"This push address cannot be used"}]' },
    })
    // The device has already subscribed when the service refuses the address, so that subscription
    // has to be taken back. Otherwise the device would hold one the service does not know.
    expect(await turnPushOn(f.ctx)).toBe(false)
    expect(f.push.subscription).toBeUndefined()
    expect(f.log.lines).toContain('SubscribePush answered This push address cannot be used')
  })

  it('signing out drops the subscription on the device too', async () => {
    const f = fakeContext({ offered: [...pushExtensions, 'EndSession'], answers, store: signedIn })
    await turnPushOn(f.ctx)
    logout(f.ctx)
    // `logout` is not awaited, and this file uses real timers. A zero timeout lets the pending
    // promise steps finish before the subscription is read.
    await new Promise((r) => setTimeout(r, 0))
    expect(f.push.subscription).toBeUndefined()
  })

  it.each([
    [
      {
        screen: 'contentarea.menu.trackdeliverytruck',
        params: { invoiceNo: '7300003', orderId: '250103', grade: '3', dipatchQty: '6', x: 'y' },
      },
      true,
    ],
    [{ screen: 'contentarea.messageinbox', params: {} }, true],
    [{ screen: 'contentarea.menu.orderstatus', params: {} }, true],
    [{ screen: 'contentarea.payment', params: {} }, false],
    [{ screen: 'nowhere', params: {} }, false],
  ])('a tap on %j opens its screen: %s', (target, opens) => {
    const f = fakeContext({ store: signedIn })
    f.navigator.location = '/contentarea/menu/main'
    // A leftover order is put in place so that the last line can show that opening a notice clears
    // it. Otherwise the tracking screen could find an earlier order there.
    menuItemService.orderTrack = { od_Challan_No: '1' } as never
    openNotice(f.ctx, target)
    if (!opens) return expect(f.navigator.navigations).toEqual([])
    // The target's `x` is not a declared parameter of the screen and must be dropped, while the
    // four declared ones are passed on unchanged.
    const { x: _, ...declared } = target.params as Record<string, string>
    expect(f.navigator.navigations).toEqual([{ name: target.screen, params: declared }])
    expect(menuItemService.orderTrack).toBeUndefined()
  })

  // The last two users are signed in according to the store, so only the current location stops
  // the tap.
  it.each([
    ['not signed in', { rIsLoggedIn: false }, '/contentarea/menu/main'],
    ['on the landing screen (no "Stay Signed In")', signedIn, '/'],
    ['on the login screen', signedIn, '/login'],
  ] as const)('a tap opens nothing for a user %s', (_, store, location) => {
    const f = fakeContext({ store })
    f.navigator.location = location
    openNotice(f.ctx, { screen: 'contentarea.messageinbox', params: {} })
    expect(f.navigator.navigations).toEqual([])
  })
})
