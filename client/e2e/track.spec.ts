import { expect, test, type Page } from '@playwright/test'
import { recorded, useFakeGoogleMaps, type FakeMapsRecord } from './support/fakeGoogleMaps'
import { screenshot } from './support/screenshots'
import { signIn } from './support/signIn'

// Order 250103 of the demo site has challan 7300001 delivered and 7300002 in
// transit, both with recorded positions; the track screen is reached as a user
// reaches it: Order Status, Track Delivery Order, "view on map".

test.use({ timezoneId: 'Asia/Kolkata' })

const loadingOverlay = (page: Page) => page.getByRole('progressbar', { name: 'Loading' })
const screenTitle = (page: Page, text: string) => page.locator('ion-title').getByText(text, { exact: true })
const mapArea = (page: Page) => page.getByTestId('map-area')
const marker = (page: Page, title: string) => mapArea(page).getByRole('button', { name: title, exact: true })
const challanField = (page: Page) => page.locator('ion-footer').getByRole('textbox', { name: 'Challan No' })
/** The footer field's row, which takes the tap. */
const openChallanList = (page: Page) => page.locator('ion-footer ion-item.challan-field').click()
const challanList = (page: Page) => page.locator('ion-modal').filter({ has: page.locator('ion-title', { hasText: 'Challan No' }) })

async function openTrack(page: Page, challanNo: string) {
  await page.getByRole('button', { name: 'Order Status and Track Delivery Truck' }).click()
  await expect(screenTitle(page, 'Order Status')).toBeVisible()
  await page.locator('.order-card').filter({ hasText: '250103' }).getByRole('button', { name: 'Track Delivery Order' }).click()
  await page
    .locator('section.entry')
    .filter({ has: page.getByRole('button', { name: challanNo, exact: true }) })
    .getByRole('button', { name: 'view on map', exact: true })
    .click()
  await expect(screenTitle(page, 'Track Delivery Truck')).toBeVisible()
  await expect(loadingOverlay(page)).toHaveCount(0)
}

/** The shown lines, once the route of every shown challan is drawn. */
async function drawnLines(page: Page, count: number): Promise<FakeMapsRecord> {
  await expect.poll(async () => (await recorded(page)).polylines.filter((l) => l.shown).length, { timeout: 20_000 }).toBe(count)
  return recorded(page)
}

/** Batches of at most eight stop-overs, each starting where the one before ended; the line runs through all of them. */
function expectChainedRoute(record: FakeMapsRecord, requests: FakeMapsRecord['routeRequests']) {
  for (const [i, r] of requests.entries()) {
    expect(r.waypoints).toBeLessThanOrEqual(8)
    if (i > 0) expect(r.origin).toEqual(requests[i - 1].destination)
  }
  const line = record.polylines.filter((l) => l.shown).at(-1)!
  expect(line).toMatchObject({ strokeColor: 'green', clickable: false })
  expect(line.path[0]).toEqual(requests[0].origin)
  expect(line.path.at(-1)).toEqual(requests.at(-1)!.destination)
  expect(line.path).toHaveLength(requests.reduce((n, r) => n + r.waypoints + 2, 0))
}

test("the track of an order: markers, the route in batches, the challan picker, and the truck's distance and arrival time", async ({
  page,
}) => {
  await useFakeGoogleMaps(page)
  await signIn(page)
  await openTrack(page, '7300002')
  const footer = page.locator('ion-footer')
  await expect(footer.locator('.figures')).toContainText('Order ID:')
  await expect(footer.locator('.figures')).toContainText('250103')
  await expect(footer.locator('.figures')).toContainText('Dispached Qty:')
  // The first challan of the list is drawn first: the delivered one.
  await expect(challanField(page)).toHaveValue('7300001')
  for (const title of ['Factory Location', 'Path Point', 'Customer Location']) await expect(marker(page, title)).toHaveCount(1)

  let record = await drawnLines(page, 1)
  expect(record.maps).toEqual([
    expect.objectContaining({ zoom: 15, mapTypeId: 'roadmap', streetViewControl: false, gestureHandling: 'greedy' }),
  ])
  expect(record.routeRequests.length).toBeGreaterThan(1)
  expectChainedRoute(record, record.routeRequests)
  await screenshot(page, 'track-first-challan')

  // The picker: Done waits for a mark; the marked challan is drawn alone.
  await openChallanList(page)
  const list = challanList(page)
  await expect(list.locator('ion-item')).toHaveText(['7300001', '7300002', 'All Transits'])
  await expect(list.getByRole('button', { name: 'Done' })).toBeDisabled()
  await list.getByRole('button', { name: '7300002', exact: true }).click()
  await screenshot(page, 'track-challan-list')
  await list.getByRole('button', { name: 'Done' }).click()
  await expect(list).toBeHidden()
  await expect(challanField(page)).toHaveValue('7300002')
  const before = record.routeRequests.length
  record = await drawnLines(page, 1)
  expect(record.polylines).toHaveLength(2)
  expect(record.markers.filter((m) => m.shown).map((m) => m.title)).toEqual(['Factory Location', 'Path Point', 'Customer Location'])
  expectChainedRoute(record, record.routeRequests.slice(before))

  // A tap on the truck: a window with its number, the distance and the arrival time.
  await marker(page, 'Path Point').click()
  const window = mapArea(page).locator('.fake-info-window')
  await expect(window).toHaveCount(1)
  await expect(window.locator('b')).toHaveText('Location Information:')
  await expect(window).toContainText(/Vehicle No : \S+/)
  await expect(window).toContainText(/Distance to Customer Location : (\d+ km )?\d+ meter/)
  await expect(window).toContainText(/Expected Time of Arrival : ((\d{2} hour )?\d{2} minute )?\d{2} second/)
  await screenshot(page, 'track-arrival-estimate')

  await marker(page, 'Factory Location').click()
  await expect(window).toHaveCount(2)
  await expect(window.nth(1)).toContainText('Factory Location:')
})

test('"All Transits" draws every challan through the Routes library; Back returns to the challans of the order', async ({ page }) => {
  await useFakeGoogleMaps(page, { services: ['routes'] })
  await signIn(page)
  await openTrack(page, '7300002')
  await drawnLines(page, 1)

  await openChallanList(page)
  await challanList(page).getByRole('button', { name: 'All Transits', exact: true }).click()
  await challanList(page).getByRole('button', { name: 'Done' }).click()
  await expect(challanField(page)).toHaveValue('All Transits')
  const record = await drawnLines(page, 2)
  expect(new Set(record.routeRequests.map((r) => r.service))).toEqual(new Set(['routes']))
  await expect(marker(page, 'Path Point')).toHaveCount(2)
  await screenshot(page, 'track-all-transits')

  await page.getByRole('button', { name: 'Back' }).click()
  await expect(page.getByText('Order No : 250103', { exact: true })).toBeVisible()
})
