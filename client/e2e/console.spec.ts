/*
 * Tests the supplier's console in desktop windows, in several tests side by side with the phone
 * app, so that what one does has to appear in the other. Staff accounts, and in one test an
 * order's confirmation, come from the admin command working on the same data. As that data is
 * shared, the tests find their rows by order numbers, site codes and names of their own rather
 * than by totals. The usual path is consoleWindow, then signInToConsole with a new staffMember,
 * then page checks with deskShot; the test closes the window's context at its end.
 */
import { expect, test, type Browser, type Page } from './support/test'
import { accessibilityReport } from './support/accessibility'
import { createHmac } from 'node:crypto'
import { mkdirSync } from 'node:fs'
import { join } from 'node:path'
import { screenshotDir } from './support/screenshots'
import { signIn } from './support/signIn'
import { admin } from './support/system'
import { alertBox, dashboardShown, expectAlert, field, screenTitle } from './support/screen'
import { supplierZone } from './support/supplierDay'
import { serveTiles } from './support/tiles'

// The supplier's console beside the phone app: the console in a desktop window of its own, the
// app in the phone's. Staff accounts are made by the admin command, as on a real installation.

const staffPassword = 'console-pass-1'
/**
 * Tells apart accounts made within the same millisecond by one process.
 */
let serial = 0

/** A staff account of its own for one test (the tests share one database). */
function staffMember(role: 'admin' | 'dispatcher' | 'office' | 'accounts'): string {
  // The process number separates parallel workers, the clock separates runs and the serial
  // separates calls. Process 41234 with a clock ending in 567890 gives "office-234-567890-0" for
  // its first account.
  const name = `${role}-${process.pid % 1000}-${Date.now() % 1e6}-${serial++}`
  admin('staff-add', name, '--role', role, '--password', staffPassword)
  return name
}

async function consoleWindow(browser: Browser, width = 1280): Promise<Page> {
  // The tests' own page is a phone, so touch and mobile behaviour are switched off explicitly
  // here. The time zone is the supplier's, which matters where the page sorts orders by day.
  // Whoever calls this owns the context and has to close it.
  const context = await browser.newContext({ viewport: { width, height: 900 }, isMobile: false, hasTouch: false, timezoneId: supplierZone })
  const page = await context.newPage()
  await serveTiles(page)
  return page
}

/**
 * A desktop page as shown: axe-clean (serious and critical), every target at least 24 × 24 px (a mouse
 * and keyboard page, not a phone's 44), then screenshotted for people to look at.
 */
async function deskShot(page: Page, name: string) {
  const { violations, smallTargets } = await accessibilityReport(page)
  const tooSmall = smallTargets.filter((t) => {
    // Reads the size from the end of the report's text: " 30×22" gives 30 and 22, and as the
    // smaller side is below 24 the target is reported. One side alone is enough to fail.
    const [w, h] = (/ (\d+)×(\d+)$/.exec(t) ?? []).slice(1).map(Number)
    return Math.min(w, h) < 24
  })
  // The name is on both sides, so it never causes a failure itself but shows in the printed
  // difference which page went wrong.
  expect({ name, violations, tooSmall }).toEqual({ name, violations: [], tooSmall: [] })
  // Creates missing parent folders and does not mind if the folder already exists.
  mkdirSync(screenshotDir, { recursive: true })
  await page.screenshot({ path: join(screenshotDir, `${name}.png`) })
}

async function signInToConsole(page: Page, name: string) {
  await page.goto('/console/')
  await page.getByLabel('Name').fill(name)
  await page.getByLabel('Password').fill(staffPassword)
  await page.getByRole('button', { name: 'Sign in' }).click()
  // The page navigation appears only once the sign-in is complete. An account that must first set
  // up an authenticator never gets that far here, so its test goes through the form by hand.
  await expect(page.getByRole('navigation', { name: 'Pages' })).toBeVisible()
}

/** Places an order in the app with the fewest fields; answers its number. */
async function placeOrderInApp(page: Page, quantity: string): Promise<string> {
  // Has to start on the dashboard and ends there too, so calls can follow one another or go on to
  // the menu.
  await page.getByRole('button', { name: 'Place an Order' }).click()
  await expect(screenTitle(page, 'Place An Order')).toBeVisible()
  for (const [label, name] of [
    ['Structure', 'Slab'],
    ['Grade', 'M25'],
  ]) {
    await page.getByRole('button', { name: label }).click()
    // The modal is picked by its title, so the buttons below are looked for in the right one even
    // if another modal is on the page.
    const modal = page.locator('ion-modal').filter({ has: page.locator('ion-title', { hasText: label }) })
    await modal.getByRole('button', { name, exact: true }).click()
    await modal.getByRole('button', { name: 'Done' }).click()
    // The next list can only be opened once this modal has gone, as it covers the form.
    await expect(modal).toBeHidden()
  }
  await field(page, 'Required Quantity (CUM)').fill(quantity)
  await field(page, 'Slump (MM)').fill('100')
  await page.locator('ion-footer').getByRole('button', { name: 'Confirm Order' }).click()
  const alert = await expectAlert(page, 'Order Placed Successfully', /Order No: \d+/)
  // The check above has already matched this pattern in the alert, so the number is there to be
  // read. It is kept as text, since it is only used to build names and patterns.
  const orderNo = /Order No: (\d+)/.exec((await alert.locator('.alert-message').textContent()) ?? '')![1]
  await alertBox(page).getByRole('button', { name: 'OK', exact: true }).click()
  await dashboardShown(page)
  return orderNo
}

/**
 * The screen's title is passed separately because it need not match the menu entry: "Order Booking
 * Records" opens "Orders Placed".
 */
async function openFromMenu(page: Page, item: string, title: string) {
  await page.getByRole('button', { name: 'Menu' }).click()
  await page.locator('ion-menu').getByText(item, { exact: true }).click()
  await expect(screenTitle(page, title)).toBeVisible()
}

test('a day at the plant: placed in the app, confirmed, despatched and followed in the console, seen by the customer', async ({
  page: phone,
  browser,
}) => {
  // Two windows, several screens and the despatch steps need more time than a usual test.
  test.setTimeout(120_000)
  const desk = await consoleWindow(browser)
  await signInToConsole(desk, staffMember('dispatcher'))
  // The board starts on the new orders, which is where the order placed below has to turn up.
  await expect(desk.getByRole('button', { name: /^New \(\d+\)$/ })).toHaveAttribute('aria-pressed', 'true')

  await signIn(phone)
  const orderNo = await placeOrderInApp(phone, '9')
  // The open board shows it within 5 s, without a reload.
  const open = desk.getByRole('button', { name: `Open ${orderNo}` })
  await expect(open).toBeVisible({ timeout: 5000 })
  await deskShot(desk, 'console-board')

  await open.click()
  // The panel stays open through confirmation and despatch, so this one locator serves until it is
  // closed before the fleet map.
  const panel = desk.locator('.n-drawer')
  await panel.getByRole('button', { name: 'Confirm order' }).click()
  await expect(panel.getByRole('status')).toHaveText(`Order ${orderNo} confirmed`)
  await expect(panel.getByTestId('order-status')).toHaveText('confirmed')

  // The app's booking record of a confirmed order is read-only.
  await openFromMenu(phone, 'Order Booking Records', 'Orders Placed')
  await phone
    .locator('ion-item.order-row')
    .filter({ has: phone.locator('.order-no', { hasText: new RegExp(`^${orderNo}$`) }) })
    .click()
  await expect(field(phone, 'Required Quantity (CUM)')).toHaveAttribute('readonly', '')

  // Despatch: free trucks first, a load no larger than what is left.
  const firstFree = panel.getByLabel('Truck').locator('option:not([disabled])').first()
  // With free trucks listed first, the first option that can be chosen must be a free one.
  await expect(firstFree).toContainText('free')
  // The option's text starts with the truck, followed by details after " · ". That first part is
  // used to select it here and later to find its table row and map marker.
  const truck = ((await firstFree.textContent()) ?? '').split(' · ')[0].trim()
  await panel.getByLabel('Truck').selectOption(truck)
  // The order is for 9 m³, so a load of 10 is refused with a message at the field. The 7 entered
  // next fits and leaves 2.
  await panel.getByLabel('Load (m³)').fill('10')
  await panel.getByRole('button', { name: 'Despatch' }).click()
  await expect(panel.getByRole('status')).toContainText('Not done')
  await expect(panel.locator('.n-form-item-feedback', { hasText: 'remain' })).toBeVisible()
  await panel.getByLabel('Load (m³)').fill('7')
  await panel.getByRole('button', { name: 'Despatch' }).click()
  await expect(panel.getByRole('status')).toContainText(`truck ${truck} is on its way with 7 m³`)
  // Read before the panel closes, as the fleet map and the customer's screen are both checked
  // against this number.
  const challanNo = /Challan (\d+)/.exec((await panel.getByRole('status').textContent()) ?? '')![1]
  await deskShot(desk, 'console-despatched')

  // The fleet map shows the truck on its way with its challan.
  await panel.getByRole('button', { name: 'Close' }).click()
  await expect(panel).toBeHidden()
  await desk.getByRole('link', { name: 'Fleet map' }).click()
  const row = desk.locator('tr', { hasText: truck })
  await expect(row).toContainText('intransit')
  await expect(row).toContainText(`${challanNo} (order ${orderNo})`)
  // The selector compares the start of the marker's title, so further text may follow. The count
  // of one also rules out a second marker for the same load.
  await expect(desk.locator(`.leaflet-marker-icon[title^="${truck}: intransit, challan ${challanNo}"]`)).toHaveCount(1)
  await deskShot(desk, 'console-fleet')

  // The customer sees the challan in transit.
  await phone.locator('ion-header').getByRole('button', { name: 'Back' }).click()
  await expect(screenTitle(phone, 'Orders Placed')).toBeVisible()
  // The first Back leaves the order for the list, this one leaves the list for the dashboard. The
  // status screen is then opened after the despatch and shows the new state.
  await phone.locator('ion-header').getByRole('button', { name: 'Back' }).click()
  await dashboardShown(phone)
  await phone.getByRole('button', { name: 'Order Status and Track Delivery Truck' }).click()
  await phone
    .locator('.order-card')
    .filter({ has: phone.locator('dd', { hasText: new RegExp(`^${orderNo}$`) }) })
    .getByRole('button', { name: 'Track Delivery Order' })
    .click()
  const entry = phone.locator('section.entry').filter({ has: phone.getByRole('button', { name: challanNo, exact: true }) })
  await expect(entry.locator('.state-chip')).toHaveText('INTRANSIT')
  await desk.context().close()
})

test('the command line and the console agree: an order confirmed by the command shows confirmed on the board', async ({
  page,
  browser,
}) => {
  await signIn(page)
  const orderNo = await placeOrderInApp(page, '5')
  // Confirms the order outside the console, which then has to show a state it did not set itself.
  admin('confirm', orderNo)
  const desk = await consoleWindow(browser)
  await signInToConsole(desk, staffMember('dispatcher'))
  // Narrowed to this order's number, so the count shown in each lane tells whether the order is
  // there.
  await desk.getByLabel('Search').fill(orderNo)
  // A confirmed order stands among the confirmed ones or in today's or tomorrow's pours, by its date.
  const lanes = [/^Confirmed \(/, /^Today's pours/, /^Tomorrow's pours/]
  const found = []
  for (const lane of lanes) {
    await desk.getByRole('button', { name: lane }).click()
    found.push(await desk.getByTestId('shown').textContent())
  }
  // The order must stand in exactly one lane: none would mean it is lost, two that it is listed
  // twice.
  expect(found.filter((t) => t === '1 orders shown')).toHaveLength(1)
  // The loop ended on the last lane, so the right one has to be opened again. If only the second
  // count reads "1 orders shown", indexOf gives 1 and today's pours are opened.
  await desk.getByRole('button', { name: lanes[found.indexOf('1 orders shown')] }).click()
  // By keyboard: the order opens with Enter, its panel keeps the focus, Escape closes it.
  await desk.getByRole('button', { name: `Open ${orderNo}` }).focus()
  await desk.keyboard.press('Enter')
  await expect(desk.getByTestId('order-status')).toHaveText('confirmed')
  await desk.keyboard.press('Tab')
  // Tab must move within the panel and not to the board behind it. The check returns a plain
  // boolean because a page element cannot be handed back to the test.
  expect(await desk.evaluate(() => !!document.activeElement?.closest('.n-drawer'))).toBe(true)
  await desk.keyboard.press('Escape')
  await expect(desk.locator('.n-drawer')).toHaveCount(0)
  await desk.context().close()
})

test('every page can be reached and used with the keyboard, and is axe-clean at 1280 and 1920 px', async ({ browser }) => {
  // One admin account serves both widths, but each width gets a new context and so signs in again.
  const name = staffMember('admin')
  for (const width of [1280, 1920]) {
    const desk = await consoleWindow(browser, width)
    await desk.goto('/console/')
    await expect(desk.getByRole('heading', { name: 'RMC console: sign in' })).toBeVisible()
    // Sign in by keyboard alone.
    await desk.keyboard.press('Tab')
    // The name field is the second stop of the Tab key and the password the third. The order of
    // the controls on the sign-in page is thus part of what is tested.
    await desk.keyboard.press('Tab')
    await desk.keyboard.type(name)
    await desk.keyboard.press('Tab')
    await desk.keyboard.type(staffPassword)
    await desk.keyboard.press('Enter')
    await expect(desk.getByRole('navigation', { name: 'Pages' })).toBeVisible()
    for (const title of ['Orders board', 'Fleet map', 'Customers and sites', 'Catalogue', 'Accounts', 'Staff and audit']) {
      const link = desk.getByRole('link', { name: title })
      await link.focus()
      await desk.keyboard.press('Enter')
      await expect(desk.getByRole('heading', { level: 1, name: title })).toBeVisible()
      await expect(link).toHaveAttribute('aria-current', 'page')
      // Every run of other characters becomes one hyphen, so "Customers and sites" at 1280 gives
      // "console-customers-and-sites-1280".
      await deskShot(desk, `console-${title.toLowerCase().replace(/\W+/g, '-')}-${width}`)
      // Counts how many pixels the content is wider than the window. Zero means there is nothing
      // to scroll sideways.
      const overflow = await desk.evaluate(() => document.documentElement.scrollWidth - document.documentElement.clientWidth)
      expect(overflow, `${title} at ${width} px scrolls sideways`).toBeLessThanOrEqual(0)
      if (width === 1920) await deskShot(desk, `console-${title.toLowerCase().replace(/\W+/g, '-')}-1920`)
    }
    await desk.context().close()
  }
})

test("the phone app's service worker never answers the console", async ({ page, context }) => {
  await page.goto('/')
  // A worker can only answer requests once it controls the page. Without this wait the test could
  // pass simply because no worker was active yet.
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null, null, { timeout: 30_000 })
  const answer = await page.goto('/console/')
  expect(answer?.fromServiceWorker()).toBe(false)
  await expect(page.getByRole('heading', { name: 'RMC console: sign in' })).toBeVisible()
  // Goes through all caches of this origin and keeps only the paths, so that console files stored
  // in any of them would be found.
  const cached = await page.evaluate(async () => {
    const all: string[] = []
    for (const name of await caches.keys()) for (const r of await (await caches.open(name)).keys()) all.push(new URL(r.url).pathname)
    return all
  })
  expect(cached.filter((p) => p.startsWith('/console'))).toEqual([])
  // Offline, a console address is not given the app's page either.
  await page.goto('/')
  await context.setOffline(true)
  // The load has to fail. If it succeeded, the worker would have answered with something stored,
  // such as the app's own page.
  await expect(page.goto('/console/#board')).rejects.toThrow()
  await context.setOffline(false)
})

test('the office adds a site picked on the map and registers its user; accounts import a CSV only once it is right', async ({
  browser,
}) => {
  const office = await consoleWindow(browser)
  await signInToConsole(office, staffMember('office'))
  await office.getByRole('link', { name: 'Customers and sites' }).click()
  await office.getByRole('button', { name: /^C10112 / }).click()
  // Gives the new site a code of its own under a customer that already exists: a clock ending in
  // 54321 makes "S54321".
  const code = `S${Date.now() % 100000}`
  await office.getByLabel('Address code').fill(code)
  await office.getByLabel('Site location').fill('Plot 9, Kharadi, Pune 411014')
  // Too short on purpose for the first try, while the other fields are good, so the refusal is
  // down to this one.
  await office.getByLabel('Site mobile').fill('98')
  const map = office.getByRole('region', { name: 'Map: click to place the site' })
  // The position counts from the top left corner of the map element. No coordinates are typed in
  // this test, and the latitude is read back from the saved site further down.
  await map.click({ position: { x: 120, y: 80 } })
  await office.getByRole('button', { name: 'Add site' }).click()
  // A bad field gets its message there, and nothing is added.
  await expect(office.locator('.n-form-item-feedback', { hasText: 'mobile number' })).toBeVisible()
  await expect(office.getByRole('button', { name: new RegExp(`^${code}:`) })).toHaveCount(0)
  await office.getByLabel('Site mobile').fill('9822099999')
  await office.getByRole('button', { name: 'Add site' }).click()
  await expect(office.getByRole('status')).toHaveText(`Site C10112/${code} added`)
  await office.getByRole('button', { name: new RegExp(`^${code}:`) }).click()
  const lat = Number(await office.getByLabel('Latitude').inputValue())
  expect(lat).not.toBe(18.52)
  const user = `u${Date.now() % 1e6}`
  await office.getByLabel('New user ID').fill(user)
  await office.getByRole('button', { name: 'Register user' }).click()
  await expect(office.getByRole('status')).toContainText(`User ${user} registered`)
  // Registering must also leave a message for the new user, which the admin command's outbox
  // lists.
  expect(admin('outbox')).toContain(`User ID: ${user}`)
  await deskShot(office, 'console-site-added')
  await office.context().close()

  const accounts = await consoleWindow(browser)
  await signInToConsole(accounts, staffMember('accounts'))
  await accounts.getByRole('link', { name: 'Accounts' }).click()
  // The file is built in memory, so no fixture is needed, and a second upload replaces the first
  // selection.
  const upload = async (text: string) =>
    accounts.getByLabel('CSV file').setInputFiles({ name: 'export.csv', mimeType: 'text/csv', buffer: Buffer.from(text) })
  await upload(`customer_code,address_code,outstanding\nC10112,${code},1200\nC10112,${code},12.345\n`)
  await accounts.getByRole('button', { name: 'Preview' }).click()
  const faults = accounts.getByRole('table', { name: 'Rows to correct' })
  await expect(faults.locator('tbody tr')).toHaveCount(1)
  await expect(faults.locator('tbody tr')).toContainText('3outstanding')
  // A single bad row withholds the import for the whole file, including the good row before it.
  await expect(accounts.getByRole('button', { name: /^Import/ })).toHaveCount(0)
  // The quoted message contains a comma and must stay one field. The single row sets an amount and
  // a message, which the preview counts as two changes.
  await upload(`customer_code,address_code,outstanding,payment_message\nC10112,${code},1200,"Invoice 42, due Friday"\n`)
  await accounts.getByRole('button', { name: 'Preview' }).click()
  await expect(accounts.getByRole('table', { name: 'Changes' }).locator('tbody tr')).toHaveCount(2)
  await deskShot(accounts, 'console-import-preview')
  await accounts.getByRole('button', { name: 'Import 2 changes' }).click()
  await expect(accounts.getByRole('status')).toHaveText('2 changes imported')
  await expect(accounts.locator('tr', { hasText: code })).toContainText('1200.00')
  await accounts.context().close()
})

/** The six digits an authenticator shows for a base32 secret (RFC 6238: SHA-1, 30 s). */
function totp(secret: string, atMs = Date.now()): string {
  const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ234567'
  // Each base32 character stands for five bits, padded because toString drops leading zeros: "B"
  // has index 1 and becomes "00001".
  const bits = [...secret.replace(/=+$/, '').toUpperCase()].map((c) => alphabet.indexOf(c).toString(2).padStart(5, '0')).join('')
  // Only full groups of eight bits become bytes and the rest is dropped. "ME" gives 0110000100, so
  // one byte, 0x61, with two bits left over.
  const key = Buffer.from(bits.match(/.{8}/g)!.map((b) => parseInt(b, 2)))
  const counter = Buffer.alloc(8)
  // The counter is the number of whole 30-second steps, written as eight bytes with the highest
  // first. Any time within one step gives the same code: 30,000 ms and 59,000 ms both count as 1.
  counter.writeBigUInt64BE(BigInt(Math.floor(atMs / 30_000)))
  const mac = createHmac('sha1', key).update(counter).digest()
  // The low four bits of the last byte choose an offset from 0 to 15. Four bytes from offset 15
  // end at byte 18, still inside the 20-byte digest.
  const at = mac[mac.length - 1] & 15
  // The mask clears the top bit, and the remainder keeps six decimal digits. A result of 1234 is
  // padded to "001234", since the form expects all six.
  return String((mac.readUInt32BE(at) & 0x7fffffff) % 1_000_000).padStart(6, '0')
}

test('a role an admin requires an authenticator for sets one up before anything else, then signs in with its code', async ({ browser }) => {
  // Inside this test the name stands for a page and hides the imported command. staffMember still
  // reaches the command, as it is defined outside.
  const admin = await consoleWindow(browser)
  await signInToConsole(admin, staffMember('admin'))
  await admin.getByRole('link', { name: 'Staff and audit' }).click()
  // A click flips the box, so this relies on the rule being off at the start. The same click near
  // the end turns it off again.
  await admin.getByRole('checkbox', { name: 'accounts' }).click()
  await admin.getByRole('button', { name: 'Save', exact: true }).click()
  await expect(admin.getByRole('status')).toHaveText('An authenticator is required for accounts')

  const name = staffMember('accounts')
  const desk = await consoleWindow(browser)
  await desk.goto('/console/')
  await desk.getByLabel('Name').fill(name)
  await desk.getByLabel('Password').fill(staffPassword)
  await desk.getByRole('button', { name: 'Sign in' }).click()
  await expect(desk.getByRole('heading', { name: `Authenticator for ${name}` })).toBeVisible()
  // A right password alone must not open any page while the authenticator is missing.
  await expect(desk.getByRole('navigation', { name: 'Pages' })).toHaveCount(0)
  await desk.getByRole('button', { name: 'Set up an authenticator' }).click()
  const secret = (await desk.getByTestId('totp-secret').textContent())!.trim()
  // Sends a code that is sure to be wrong: should 000000 happen to be the right one at this
  // moment, 111111 is sent instead.
  await desk.getByLabel('Code').fill('000000' === totp(secret) ? '111111' : '000000')
  await desk.getByRole('button', { name: 'Put in force' }).click()
  await expect(desk.locator('.n-form-item-feedback', { hasText: 'Wrong code' })).toBeVisible()
  await desk.getByLabel('Code').fill(totp(secret))
  await desk.getByRole('button', { name: 'Put in force' }).click()
  // Putting it in force signs out: the next sign-in asks for a code.
  await expect(desk.getByRole('heading', { name: 'RMC console: sign in' })).toBeVisible()
  await desk.getByLabel('Name').fill(name)
  await desk.getByLabel('Password').fill(staffPassword)
  await desk.getByRole('button', { name: 'Sign in' }).click()
  // Takes the code of the next 30-second step, so it is not the step already used to put the
  // authenticator in force. The sign-in therefore has to accept a code one step ahead.
  await desk.getByLabel('Authenticator code').fill(totp(secret, Date.now() + 30_000))
  await desk.getByRole('button', { name: 'Sign in' }).click()
  await expect(desk.getByRole('navigation', { name: 'Pages' })).toBeVisible()
  await deskShot(desk, 'console-accounts-signed-in-with-code')

  // The rule applies to every account of this role in the shared data. Left on, it would stop the
  // CSV import test, whose accounts user signs in with a password alone.
  await admin.getByRole('checkbox', { name: 'accounts' }).click()
  await admin.getByRole('button', { name: 'Save', exact: true }).click()
  await expect(admin.getByRole('status')).toHaveText('No role needs an authenticator')
  await admin.context().close()
  await desk.context().close()
})
