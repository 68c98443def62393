/*
 * Follows a push from its delivery to the screen that a tap opens. `workerRegistration` supplies
 * the DevTools session and the registration id that a delivery needs, `shownNotices` reads back
 * what the worker displayed, and `tapNotification` fires the click inside the worker. Notification
 * permission is granted before the push is sent, and the tap comes after the notice has been seen.
 * The last two tests deliver no push: one loads the address that carries a notice's screen, the
 * other checks that the menu switch depends on the service description.
 */
import { expect, test, type BrowserContext, type Page } from '@playwright/test'
import { screenTitle } from './support/screen'
import { signIn } from './support/signIn'

// Notifications that reach a closed app: the service worker's push handler, driven through the
// DevTools protocol as the browser's push service would, and the screen a tap opens.

async function workerRegistration(page: Page, context: BrowserContext) {
  // A non-null controller means that an active worker already serves this page; on a first visit
  // that can come some time after the load.
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null, null, { timeout: 30_000 })
  const cdp = await context.newCDPSession(page)
  // The listener is attached before `ServiceWorker.enable`, because enabling is what starts these
  // events and an early one would be missed. Updates with an empty list are passed over; the first
  // registration seen settles the promise, and later events change nothing.
  const registrations = new Promise<string>((resolve) =>
    cdp.on('ServiceWorker.workerRegistrationUpdated', ({ registrations: r }) => r[0] && resolve(r[0].registrationId)),
  )
  await cdp.send('ServiceWorker.enable')
  return { cdp, registrationId: await registrations }
}

/**
 * Copies plain fields because a Notification object cannot be carried out of the page as it is.
 */
const shownNotices = (page: Page) =>
  page.evaluate(async () =>
    (await (await navigator.serviceWorker.ready).getNotifications()).map((n) => ({
      title: n.title,
      body: n.body,
      tag: n.tag,
      icon: n.icon,
      data: n.data,
    })),
  )

/** A tap on the notification shown: the worker's own click handler runs, as for the user's tap. */
async function tapNotification(context: BrowserContext) {
  // Playwright may see the worker a moment after the page does.
  const worker = context.serviceWorkers()[0] ?? (await context.waitForEvent('serviceworker'))
  await worker.evaluate(async () => {
    const scope = self as unknown as {
      registration: ServiceWorkerRegistration
      dispatchEvent(event: Event): boolean
      NotificationEvent: new (type: string, init: { notification: Notification }) => Event
    }
    const [notification] = await scope.registration.getNotifications()
    scope.dispatchEvent(new scope.NotificationEvent('notificationclick', { notification }))
  })
}

test('a pushed load notice is shown with the app icon, and a tap opens the track screen of that load', async ({
  page,
  context,
  baseURL,
}) => {
  await context.grantPermissions(['notifications'])
  await signIn(page)
  const { cdp, registrationId } = await workerRegistration(page, context)
  const notice = {
    title: 'Load despatched',
    body: 'Truck MH12 TR 3306, 6 m³ of M30 for order 250103, expected at about 02:46 PM.',
    tag: 'load:7300002',
    screen: 'contentarea.menu.trackdeliverytruck',
    params: { invoiceNo: '7300002', orderId: '250103', grade: '3', dipatchQty: '6' },
  }
  await cdp.send('ServiceWorker.deliverPushMessage', { origin: new URL(baseURL!).origin, registrationId, data: JSON.stringify(notice) })
  // Polls because the worker may show the notice a little after the delivery call returns.
  // `screen` and `params` are expected under `data`, where the click handler can find them again.
  await expect
    .poll(() => shownNotices(page))
    .toEqual([
      {
        title: notice.title,
        body: notice.body,
        tag: notice.tag,
        icon: `${baseURL}/icons/app-192.png`,
        data: { screen: notice.screen, params: notice.params },
      },
    ])
  await tapNotification(context)
  await expect(screenTitle(page, 'Track Delivery Truck')).toBeVisible()
  await expect(page.locator('ion-footer')).toContainText('Order ID:250103')
  await expect(page.locator('ion-footer')).toContainText('Dispached Qty:6')
  // Dispatching the click event does not remove a notification by itself, so an empty list shows
  // that the worker's handler closed it.
  expect(await shownNotices(page)).toEqual([])
})

test('a pushed message is shown, and a tap opens the inbox', async ({ page, context, baseURL }) => {
  await context.grantPermissions(['notifications'])
  await signIn(page)
  const { cdp, registrationId } = await workerRegistration(page, context)
  await cdp.send('ServiceWorker.deliverPushMessage', {
    origin: new URL(baseURL!).origin,
    registrationId,
    data: JSON.stringify({ title: 'New message', body: 'Pour moved to 10:30', tag: 'message:9', screen: 'contentarea.messageinbox' }),
  })
  await expect.poll(async () => (await shownNotices(page)).map((n) => [n.title, n.body])).toEqual([['New message', 'Pour moved to 10:30']])
  await tapNotification(context)
  await expect(screenTitle(page, 'Message Inbox')).toBeVisible()
})

test('a tap on a notice while no page of the app is open opens the app on its screen', async ({ page, baseURL }) => {
  // Signed in with "Stay Signed In": the app starts on the dashboard.
  await page.goto('/')
  await page.getByText('Login/Signup').click()
  await page.getByText('Stay Signed In').click()
  await page.getByLabel('User ID').fill('demo')
  await page.getByLabel('User Password').fill('demo1234')
  await page.getByRole('button', { name: 'Login', exact: true }).click()
  await expect(page.getByText('RMC Order and Tracking')).toBeVisible()
  // What the worker opens when no window is there: the app's page with the notice's screen in its address.
  const target = { screen: 'contentarea.messageinbox', params: {} }
  // The target travels as JSON in the `notice` parameter, percent-encoded so that its quotes and
  // braces survive in the address. The full page load starts the app anew, and the kept sign-in
  // lets it go on to the inbox.
  await page.goto(`${baseURL}/?notice=${encodeURIComponent(JSON.stringify(target))}`)
  await expect(screenTitle(page, 'Message Inbox')).toBeVisible()
})

test('the side menu offers a Notifications switch only where the service lists the push extensions', async ({ page, browser }) => {
  await signIn(page)
  await page.getByRole('button', { name: 'Menu' }).click()
  await expect(page.locator('ion-menu').getByText('Notifications')).toBeVisible()

  // The same app against a service whose description has only the 22 operations (and sign-out).
  const context = await browser.newContext({ baseURL: new URL(page.url()).origin })
  const other = await context.newPage()
  // Installed before `signIn`, so that the app's first read of the description already gets the
  // altered text.
  await other.route('**/RMCMobileService.asmx?wsdl', async (route) => {
    const wsdl = await (await route.fetch()).text()
    // Renames the push operations wherever they occur, for example `SubscribePush` to
    // `NotSubscribePush`, so the app no longer finds the names it looks for while the rest of the
    // description stays as served.
    await route.fulfill({ body: wsdl.replace(/(PushKey|SubscribePush|UnsubscribePush)/g, 'Not$1'), contentType: 'text/xml; charset=utf-8' })
  })
  const posted: string[] = []
  other.on('request', (r) => r.method() === 'POST' && posted.push(r.headers()['soapaction'] ?? ''))
  await signIn(other)
  await other.getByRole('button', { name: 'Menu' }).click()
  // Shows that the menu is open before the next line looks for a missing entry; with the menu
  // still closed, that absence would prove nothing.
  await expect(other.locator('ion-menu').getByText('Order Status')).toBeVisible()
  await expect(other.locator('ion-menu').getByText('Notifications')).toHaveCount(0)
  expect(posted.filter((a) => /Push/.test(a))).toEqual([])
  await context.close()
})
