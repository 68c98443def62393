/*
 * Browser tests of the truck tracking screen when the Google Maps script is refused and the map is
 * drawn with Leaflet. Each test prepares the page first (tiles, the refused script and, where time
 * matters, a fake clock), then signs in and walks through the app to one delivery with a shared
 * helper. From there the tests check the map's contents, the footer and what a later position read
 * changes. That order matters: requests and timers from before the set-up would escape it.
 */
import { expect, test, type Page } from './support/test'
import { useFakeGoogleMaps } from './support/fakeGoogleMaps'
import { screenshot } from './support/screenshots'
import { signIn } from './support/signIn'
import { admin } from './support/system'
import { serveTiles } from './support/tiles'

// Google's client cannot load here (the test refuses its script): the track
// screen draws on the tile map instead, with tiles served by the test.

test.use({ timezoneId: 'Asia/Kolkata' })

const mapArea = (page: Page) => page.getByTestId('map-area')
const marker = (page: Page, title: string) => mapArea(page).getByRole('button', { name: title, exact: true })
/**
 * Leaflet draws vector shapes as SVG paths in its overlay pane, while markers live in another
 * pane, so this counts lines only.
 */
const line = (page: Page) => mapArea(page).locator('.leaflet-overlay-pane path')

/**
 * Goes from the dashboard to the order's card, then to the entry holding the challan's button, as
 * one order can list several. Waiting for the title keeps callers from checking the map before the
 * screen has changed.
 */
async function openTrack(page: Page, order = '250103', challan = '7300002') {
  await page.getByRole('button', { name: 'Order Status and Track Delivery Truck' }).click()
  await page.locator('.order-card').filter({ hasText: order }).getByRole('button', { name: 'Track Delivery Order' }).click()
  await page
    .locator('section.entry')
    .filter({ has: page.getByRole('button', { name: challan, exact: true }) })
    .getByRole('button', { name: 'view on map', exact: true })
    .click()
  await expect(page.locator('ion-title').getByText('Track Delivery Truck', { exact: true })).toBeVisible()
}

test('without Google: the tile map with the three markers, the line, plain-text windows, arrival at a glance and live positions', async ({
  page,
}) => {
  // Installed before the app loads, so that the app's timers run on the fake clock and can be
  // moved on by `fastForward` later.
  await page.clock.install()
  const tiles = await serveTiles(page)
  await useFakeGoogleMaps(page, { loads: false })
  // Filled by the listener below, which is attached before sign-in so that the screen's very first
  // read is counted too.
  const reads: number[] = []
  page.on('request', (r) => {
    if (r.headers()['soapaction']?.includes('FetchVehicleDetails')) reads.push(Date.now())
  })
  await signIn(page)
  await openTrack(page)

  await expect(mapArea(page)).toHaveClass(/leaflet-container/)
  for (const title of ['Factory Location', 'Path Point', 'Customer Location']) await expect(marker(page, title)).toHaveCount(1)
  await expect(line(page)).toHaveCount(1)
  await expect(line(page)).toHaveAttribute('stroke', 'green')
  await expect(mapArea(page)).toContainText('OpenStreetMap')
  expect(tiles.count).toBeGreaterThan(0)
  const footer = page.locator('ion-footer')
  await expect(footer.getByRole('textbox', { name: 'Challan No' })).toHaveValue('7300002')
  // The kilometre part is optional: both "850 meter" and "3 km 200 meter" match.
  await expect(footer.getByTestId('arrival')).toContainText(/Distance: (\d+ km )?\d+ meter/)
  await expect(footer.getByTestId('arrival')).toContainText(/Arrives about \d\d:\d\d/)
  // The title is whole at 360 px.
  const title = page.locator('ion-title').getByText('Track Delivery Truck', { exact: true })
  // Text that is cut off makes the scroll width larger than the visible width.
  expect(await title.evaluate((el) => el.scrollWidth <= el.clientWidth)).toBe(true)
  await screenshot(page, 'track-tile-map')

  await marker(page, 'Customer Location').click()
  const popup = mapArea(page).locator('.leaflet-popup')
  await expect(popup).toHaveCount(1)
  await expect(popup.locator('b')).toHaveText('Customer Location:')
  await expect(popup).toContainText('Customer Code: C10045')
  // The open window may cover the truck: the tap goes to the marker itself.
  await marker(page, 'Path Point').dispatchEvent('click')
  // The first window stays open beside the second, which is why the next check takes index 1.
  await expect(popup).toHaveCount(2)
  await expect(popup.nth(1)).toContainText(/Expected Time of Arrival : /)

  // 20 s later the app reads the positions again by itself.
  expect(reads).toHaveLength(1)
  await page.clock.fastForward(20_000)
  // Polled, because the request leaves some time after the clock has jumped.
  await expect.poll(() => reads.length).toBe(2)
  await expect(footer).toContainText(/Updated \d\d:\d\d/)
})

test('offline tiles: the markers and the line still show on the plain background', async ({ page }) => {
  const tiles = await serveTiles(page, false)
  await useFakeGoogleMaps(page, { loads: false })
  await signIn(page)
  await openTrack(page)
  for (const title of ['Factory Location', 'Path Point', 'Customer Location']) await expect(marker(page, title)).toHaveCount(1)
  await expect(line(page)).toHaveCount(1)
  // Shows that the map did ask for tiles, so the markers and line were drawn although none
  // arrived.
  expect(tiles.count).toBeGreaterThan(0)
})

test('"Notify me", then the load is delivered while the screen is open: a banner and a system notice', async ({ page, context }) => {
  // What the page hands to the system: recorded, whichever way it goes.
  await page.addInitScript(() => {
    const shown: { title: string; body?: string }[] = []
    ;(window as unknown as { shownNotices: typeof shown }).shownNotices = shown
    const Original = window.Notification
    class Recorded extends Original {
      constructor(title: string, options?: NotificationOptions) {
        super(title, options)
        shown.push({ title, body: options?.body })
      }
    }
    // Read through to the browser's own value each time, so a permission granted later in the test
    // is seen.
    Object.defineProperty(Recorded, 'permission', { get: () => Original.permission })
    window.Notification = Recorded as typeof Notification
    const showNotification = ServiceWorkerRegistration.prototype.showNotification
    ServiceWorkerRegistration.prototype.showNotification = function (title, options) {
      shown.push({ title, body: options?.body })
      // Called with the registration as `this`, which the native method requires; the real notice
      // is still shown after being recorded.
      return showNotification.call(this, title, options)
    }
  })
  await page.clock.install()
  await serveTiles(page)
  await useFakeGoogleMaps(page, { loads: false })
  await signIn(page)
  // Order 250104 has two trucks on the road; one of them is delivered here, the other keeps the order active for other tests.
  await openTrack(page, '250104', '7300005')
  await expect(marker(page, 'Path Point')).toHaveCount(1)
  // Nothing was asked on the way here; the user allows notices when the app asks after "Notify me".
  expect(await page.evaluate(() => Notification.permission)).toBe('default')
  // Granted before the tap, so the app's request is answered without a prompt that the test could
  // not press.
  await context.grantPermissions(['notifications'])
  await page.locator('ion-footer').getByRole('button', { name: 'Notify me' }).click()
  await expect(page.locator('ion-footer')).toContainText('Notices on')

  // Delivered only once notices are on; the open screen learns of it from the read that the clock
  // jump sets off.
  admin('deliver', '7300005')
  await page.clock.fastForward(20_000)
  await expect(page.getByRole('status')).toContainText('Challan 7300005 (truck')
  await expect(page.getByRole('status')).toContainText('has been delivered.')
  // Compares the whole list, so a second notice, by the constructor or the service worker
  // registration, would fail the test.
  await expect
    .poll(() => page.evaluate(() => (window as unknown as { shownNotices: { title: string }[] }).shownNotices.map((n) => n.title)))
    .toEqual(['Load delivered'])
  await screenshot(page, 'track-delivered-banner')
})
