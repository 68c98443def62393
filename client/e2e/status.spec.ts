/*
 * Walks the order status screens on the seeded orders: the active list, an order's challans, the
 * search by date and the step to the delivery track. Each test starts signed in, opens the list
 * with openOrderStatus and goes into an order with openChallans where it needs one. Cards and
 * entries are found by their number and not by their position, so a further order in the list does
 * not shift them. Expected days are reckoned from the current day by supplierDay, in the same zone
 * as the browser's clock.
 */
import { expect, test, type Locator, type Page } from './support/test'
import { screenshot } from './support/screenshots'
import { signIn } from './support/signIn'
import { calendarCell, ddmmyyyy, supplierZone, supplierDay } from './support/supplierDay'
import { loadingOverlay, screenTitle } from './support/screen'

// The seeded orders of the demo site: 250103 (today: challans 7300001
// delivered, 7300002 in transit, 7300003 pending), 250104 and 250105 active,
// 250107 (closed) and 250108 (active) despatched three days ago.

// The supplier's days are Indian days; the phone's clock is set to the same zone.
test.use({ timezoneId: supplierZone })

/**
 * The anchors make the whole dd text equal the number: 250103 does not match a longer number that
 * contains it, as a plain string would.
 */
const orderCard = (page: Page, orderNo: string) =>
  page.locator('.order-card').filter({ has: page.locator('dd', { hasText: new RegExp(`^${orderNo}$`) }) })
/**
 * A card has several lines with a dd; filtering on the label first leaves only the order numbers,
 * in the order shown.
 */
const orderNumbers = (page: Page) => page.locator('.order-card .order-line').filter({ hasText: 'Order ID' }).locator('dd')
const challanEntry = (page: Page, challanNo: string) =>
  page.locator('section.entry').filter({ has: page.getByRole('button', { name: challanNo, exact: true }) })
/** A tap on an entry's header line, on its challan number. */
const toggle = (page: Page, challanNo: string) =>
  challanEntry(page, challanNo).getByRole('button', { name: challanNo, exact: true }).click()
const searchField = (page: Page) => page.getByRole('textbox', { name: 'Search date' })

/** Waits for the slides and turns under way inside the element. */
const settled = (element: Locator) => element.evaluate((el) => Promise.all(el.getAnimations({ subtree: true }).map((a) => a.finished)))

async function settledScreenshot(page: Page, name: string) {
  // An overlay still fading out would cover the screen in the picture.
  await expect(loadingOverlay(page)).toHaveCount(0)
  await screenshot(page, name)
}

async function openOrderStatus(page: Page) {
  await page.getByRole('button', { name: 'Order Status and Track Delivery Truck' }).click()
  await expect(screenTitle(page, 'Order Status')).toBeVisible()
  await expect(page.getByText('Active Orders', { exact: true })).toBeVisible()
}

async function openChallans(page: Page, orderNo: string) {
  await orderCard(page, orderNo).getByRole('button', { name: 'Track Delivery Order' }).click()
  await expect(page.getByText(`Order No : ${orderNo}`, { exact: true })).toBeVisible()
}

test.beforeEach(async ({ page }) => {
  await signIn(page)
})

test('the dashboard tile lists the active orders; an order opens its challans as an accordion; Back lists the active orders again', async ({
  page,
}) => {
  await openOrderStatus(page)
  await expect(orderCard(page, '250103')).toBeVisible()
  // With a list, toContainText wants these texts in this order but lets other cards stand between
  // or around them, so further active orders do no harm.
  await expect(orderNumbers(page)).toContainText(['250103', '250104', '250105'])
  await expect(searchField(page)).toHaveValue('')
  const first = orderCard(page, '250103')
  for (const label of ['Order ID', 'Site Location', 'Grade', 'Required Quantity', 'Dispached Quantity', 'Remaining Quantity']) {
    await expect(first.getByText(`${label}:`, { exact: true })).toBeVisible()
  }
  // Only the shape is checked, since the day moves with the seed: full weekday, three-letter
  // month, two-digit day (the 3rd as 03) and four-digit year.
  await expect(first.locator('.order-date')).toHaveText(
    /^(Sunday|Monday|Tuesday|Wednesday|Thursday|Friday|Saturday), [A-Z][a-z]{2} \d{2}, \d{4}$/,
  )
  await settledScreenshot(page, 'status-active-orders')

  await openChallans(page, '250103')
  const delivered = challanEntry(page, '7300001')
  const inTransit = challanEntry(page, '7300002')
  const pending = challanEntry(page, '7300003')
  await expect(delivered.locator('.state-chip')).toHaveText('DELIVERED')
  await expect(inTransit.locator('.state-chip')).toHaveText('INTRANSIT')
  await expect(pending.locator('.state-chip')).toHaveText('PENDING')
  // The map button depends on the state: a delivered challan has none, while those in transit and
  // pending do.
  await expect(delivered.getByRole('button', { name: 'view on map', exact: true })).toHaveCount(0)
  await expect(inTransit.getByRole('button', { name: 'view on map', exact: true })).toBeVisible()
  await expect(pending.getByRole('button', { name: 'view on map', exact: true })).toBeVisible()
  await expect(inTransit.getByText('TM num:')).toBeHidden()
  await settledScreenshot(page, 'status-challans')

  // Two entries open side by side; a second tap closes one.
  await toggle(page, '7300002')
  await toggle(page, '7300001')
  for (const label of ['Time:', 'TM num:', 'Grade:', 'Qty in Cum:']) await expect(inTransit.getByText(label, { exact: true })).toBeVisible()
  await expect(delivered.getByText('TM num:')).toBeVisible()
  await expect(inTransit.getByRole('button', { name: '7300002' })).toHaveAttribute('aria-expanded', 'true')
  // Visible text can still be sliding. Only animations already running at the call are waited for,
  // so this comes after the checks that the entries have opened.
  await settled(page.locator('.entries'))
  await screenshot(page, 'status-challans-open')
  await toggle(page, '7300001')
  await expect(delivered.getByText('TM num:')).toBeHidden()
  await expect(inTransit.getByText('TM num:')).toBeVisible()

  await page.getByRole('button', { name: 'Back' }).click()
  await expect(page.getByText('Active Orders', { exact: true })).toBeVisible()
  await expect(orderNumbers(page)).toContainText(['250103', '250104', '250105'])
  // The list was reached without a search, so Back must not fill in a date; the next test covers
  // the return to a search.
  await expect(searchField(page)).toHaveValue('')
  await expect(page.locator('ion-alert')).toHaveCount(0)
})

test("a picked date lists that day's orders, and Back from an order shows the same search again", async ({ page }) => {
  await openOrderStatus(page)
  await expect(orderCard(page, '250103')).toBeVisible()
  // Three days back is when 250107 and 250108 were despatched.
  const day = supplierDay(-3)
  const tomorrow = supplierDay(1)

  await searchField(page).click()
  const picker = page.locator('.rmc-picker-modal')
  await expect(picker.getByRole('button', { name: 'Done' })).toBeVisible()
  // On the last day of a month tomorrow falls outside the month on show, so the check is left out
  // then.
  if (tomorrow.sameMonth) {
    // Nothing after today can be picked.
    await expect(picker.locator(calendarCell(tomorrow))).toBeDisabled()
  }
  // On the 2nd, three days back lies in the month before. One tap is enough, because three days
  // cannot cross more than one month's end.
  if (!day.sameMonth) await picker.getByRole('button', { name: 'Previous month' }).click()
  await picker.locator(calendarCell(day)).click()
  await screenshot(page, 'status-date-picker')
  await picker.getByRole('button', { name: 'Done' }).click()
  // The page has a Done button of its own. The tap on it further down is not limited to an area,
  // so with the picker still open it could match two buttons, which Playwright refuses.
  await expect(picker).toHaveCount(0)
  await expect(searchField(page)).toHaveValue(ddmmyyyy(day))
  // Picking alone does not search.
  await expect(orderCard(page, '250103')).toBeVisible()

  await page.getByRole('button', { name: 'Done', exact: true }).click()
  await expect(orderCard(page, '250103')).toHaveCount(0)
  // Unlike toContainText, toHaveText with a list wants exactly these cards. The closed order
  // 250107 is among them, so the search by date is not limited to active orders.
  await expect(orderNumbers(page)).toHaveText(['250107', '250108'])
  await settledScreenshot(page, 'status-date-search')

  await openChallans(page, '250108')
  await expect(challanEntry(page, '7300008').locator('.state-chip')).toHaveText('DELIVERED')
  await page.getByRole('button', { name: 'Back' }).click()
  // Here Back returns to the search: the date stays in the field and the same two orders are
  // listed.
  await expect(searchField(page)).toHaveValue(ddmmyyyy(day))
  await expect(orderNumbers(page)).toHaveText(['250107', '250108'])
})

test('"view on map" on a challan in transit opens the delivery track of that challan', async ({ page }) => {
  await openOrderStatus(page)
  await openChallans(page, '250103')
  await challanEntry(page, '7300002').getByRole('button', { name: 'view on map', exact: true }).click()
  await expect(page).toHaveURL(/\/contentarea\/menu\/trackdeliverytruck$/)
})

test('the order status on a large phone', async ({ page }) => {
  // Signing in has already happened in beforeEach, so the new size applies from the dashboard on.
  await page.setViewportSize({ width: 414, height: 896 })
  await openOrderStatus(page)
  await expect(orderCard(page, '250103')).toBeVisible()
  await settledScreenshot(page, 'status-active-orders-large')
})
