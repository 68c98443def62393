import { expect, test, type Page } from './support/test'
import { recorded, useFakeGoogleMaps, type FakeMapsRecord } from './support/fakeGoogleMaps'
import { screenshot } from './support/screenshots'
import { signIn } from './support/signIn'

// Order 250103 of the demo site has challan 7300001 delivered and 7300002 in
// transit, both with recorded positions; the track screen is reached as a user
// reaches it: Order Status, Track Delivery Order, "view on map". The app is
// built with a maps key, so Google's client is asked for; the fake answers it,
// or the test makes it fail to load and the tile map takes over.

test.use({ timezoneId: 'Asia/Kolkata' })

const loadingOverlay = (page: Page) => page.getByRole('progressbar', { name: 'Loading' })
const screenTitle = (page: Page, text: string) => page.locator('ion-title').getByText(text, { exact: true })
const mapArea = (page: Page) => page.getByTestId('map-area')
const marker = (page: Page, title: string) => mapArea(page).getByRole('button', { name: title, exact: true })
const challanField = (page: Page) => page.locator('ion-footer').getByRole('textbox', { name: 'Challan No' })
/** The footer field's row, which takes the tap. */
const openChallanList = (page: Page) => page.locator('ion-footer ion-item.challan-field').click()
const challanList = (page: Page) => page.locator('ion-modal').filter({ has: page.locator('ion-title', { hasText: 'Challan No' }) })
const challanRow = (page: Page, challan: string) => challanList(page).locator('ion-item').filter({ hasText: challan })
/** What the app wrote to the log. */
function logLines(page: Page): string[] {
  const lines: string[] = []
  page.on('console', (m) => lines.push(m.text()))
  return lines
}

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
  // The challan that was opened is the one drawn, with its distance and arrival time without a tap.
  await expect(challanField(page)).toHaveValue('7300002')
  await expect(footer.getByTestId('arrival')).toContainText(/Distance: (\d+ km )?\d+ meter/)
  await expect(footer.getByTestId('arrival')).toContainText(/Arrives about \d\d:\d\d/)
  for (const title of ['Factory Location', 'Path Point', 'Customer Location']) await expect(marker(page, title)).toHaveCount(1)

  let record = await drawnLines(page, 1)
  expect(record.maps).toEqual([
    expect.objectContaining({ zoom: 15, mapTypeId: 'roadmap', streetViewControl: false, gestureHandling: 'greedy' }),
  ])
  expect(record.routeRequests.length).toBeGreaterThan(1)
  // Routes library by default: every batch asked of it once, 1000 ms or more after the answer before.
  expect(record.routeRequests.map((r) => [r.service, r.answer])).toEqual(record.routeRequests.map(() => ['routes', 'OK']))
  for (let i = 1; i < record.routeRequests.length; i++)
    expect(record.routeRequests[i].at - record.routeRequests[i - 1].at).toBeGreaterThanOrEqual(1000)
  expectChainedRoute(record, record.routeRequests)
  await screenshot(page, 'track-first-challan')

  // The picker shows each challan's state; Done waits for a mark; the marked challan is drawn alone.
  await openChallanList(page)
  const list = challanList(page)
  await expect(list.locator('ion-item ion-label')).toHaveText(['7300001', '7300002', 'All Transits'])
  await expect(challanRow(page, '7300001')).toContainText('DELIVERED')
  await expect(challanRow(page, '7300002')).toContainText('INTRANSIT')
  await expect(list.getByRole('button', { name: 'Done' })).toBeDisabled()
  await challanRow(page, '7300001').click()
  await screenshot(page, 'track-challan-list')
  await list.getByRole('button', { name: 'Done' }).click()
  await expect(list).toBeHidden()
  await expect(challanField(page)).toHaveValue('7300001')
  // A delivered load has no distance left.
  await expect(footer.getByTestId('arrival')).toHaveCount(0)
  const before = record.routeRequests.length
  record = await drawnLines(page, 1)
  expect(record.polylines).toHaveLength(2)
  expect(record.markers.filter((m) => m.shown).map((m) => m.title)).toEqual(['Factory Location', 'Path Point', 'Customer Location'])
  expectChainedRoute(record, record.routeRequests.slice(before))

  await openChallanList(page)
  await challanRow(page, '7300002').click()
  await list.getByRole('button', { name: 'Done' }).click()
  await drawnLines(page, 1)

  // A tap on the truck: a window with its number, the distance and the arrival time.
  await marker(page, 'Path Point').click()
  const window = mapArea(page).locator('.fake-info-window')
  await expect(window).toHaveCount(1)
  await expect(window.locator('b')).toHaveText('Location Information:')
  await expect(window).toContainText(/Vehicle No : \S+/)
  await expect(window).toContainText(/Distance to Customer Location : (\d+ km )?\d+ meter/)
  await expect(window).toContainText(/Expected Time of Arrival : ((\d{2} hour )?\d{2} minute )?\d{2} second/)
  await screenshot(page, 'track-arrival-estimate')

  // The truck's window may cover the plant: the tap goes to the marker itself.
  await marker(page, 'Factory Location').dispatchEvent('click')
  await expect(window).toHaveCount(2)
  await expect(window.nth(1)).toContainText('Factory Location:')
})

test('"All Transits" draws every challan through the Routes library; Back returns to the challans of the order', async ({ page }) => {
  await useFakeGoogleMaps(page, { keyAllows: ['routes'] })
  await signIn(page)
  await openTrack(page, '7300002')
  await drawnLines(page, 1)

  await openChallanList(page)
  await challanRow(page, 'All Transits').click()
  await challanList(page).getByRole('button', { name: 'Done' }).click()
  await expect(challanField(page)).toHaveValue('All Transits')
  const record = await drawnLines(page, 2)
  expect(new Set(record.routeRequests.map((r) => r.service))).toEqual(new Set(['routes']))
  await expect(marker(page, 'Path Point')).toHaveCount(2)
  await screenshot(page, 'track-all-transits')

  await page.getByRole('button', { name: 'Back' }).click()
  await expect(page.getByText('Order No : 250103', { exact: true })).toBeVisible()
})

test.describe('the route service', () => {
  test('a key without Routes: one refused request, then Directions for every batch of the run', async ({ page }) => {
    await useFakeGoogleMaps(page, { keyAllows: ['directions'] })
    await signIn(page)
    await openTrack(page, '7300002')
    const record = await drawnLines(page, 1)
    const [refused, ...rest] = record.routeRequests
    expect([refused.service, refused.answer]).toEqual(['routes', 'PERMISSION_DENIED'])
    expect(rest.length).toBeGreaterThan(1)
    expect(rest.map((r) => [r.service, r.answer])).toEqual(rest.map(() => ['directions', 'OK']))
    // The refused batch is the one Directions answered first: nothing is asked twice after that.
    expect(rest[0].origin).toEqual(refused.origin)
    expectChainedRoute(record, rest)
  })

  test('a client without the Routes library asks Directions straight away', async ({ page }) => {
    await useFakeGoogleMaps(page, { routesLibrary: false })
    await signIn(page)
    await openTrack(page, '7300002')
    const record = await drawnLines(page, 1)
    expect(new Set(record.routeRequests.map((r) => r.service))).toEqual(new Set(['directions']))
  })

  for (const { service, code, keyAllows } of [
    { service: 'routes', code: 'INTERNAL', keyAllows: undefined },
    { service: 'directions', code: 'OVER_QUERY_LIMIT', keyAllows: ['directions'] },
  ] as const) {
    test(`a batch that fails on ${service} (${code}) ends the route: no line, nothing asked again, the real failure logged`, async ({
      page,
    }) => {
      // The page's timers on a clock the test can run ahead; it flows as usual otherwise.
      await page.clock.install()
      const log = logLines(page)
      // The second request of the working service fails: the second batch of the route.
      await useFakeGoogleMaps(page, { keyAllows: keyAllows ? [...keyAllows] : undefined, failures: [{ service, request: 1, code }] })
      await signIn(page)
      await openTrack(page, '7300002')
      await expect.poll(() => log.some((l) => l === `Directions request failed: ${code}`), { timeout: 20_000 }).toBe(true)
      // Run past the pause before a route's next batch (1 s): a batch asked again would be asked by then.
      await page.clock.runFor(1500)
      const record = await recorded(page)
      const asked = record.routeRequests.filter((r) => r.service === service)
      expect(asked.map((r) => r.answer)).toEqual(['OK', code])
      expect(record.routeRequests.filter((r) => r.service !== service && r.answer === 'OK')).toEqual([])
      expect(record.polylines).toEqual([])
      await expect(marker(page, 'Path Point')).toHaveCount(1)
    })
  }
})
