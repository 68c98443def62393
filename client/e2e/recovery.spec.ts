/*
 * Puts the app through lost answers, outside changes, lost connections, reloads and ended
 * sessions, and checks what the customer then sees. Three means create these conditions:
 * `page.route` intercepts or replaces service answers, `admin` changes data on the supplier's
 * side, and `callFromPage` sends SOAP calls from the page without going through the app's own
 * screens. Because of that last path, an order made by `placeFromPage` is unknown to an open list
 * until the list loads again. Routes and console listeners are set up before the action they are
 * meant to catch. Checks that an alert stays away come after a wait for the overlay or another
 * visible sign, since an absence check passes at once on a page that is still busy.
 */
import { expect, test, type Page, type Route } from '@playwright/test'
import { defaultNamespace, servicePath } from '@rmc/contract'
import { screenshot } from './support/screenshots'
import { signIn } from './support/signIn'
import { admin } from './support/system'
import { alertBox, dashboardShown, expectAlert, field, loadingOverlay, screenTitle } from './support/screen'
import { ddmmyyyy, supplierDay } from './support/supplierDay'

// What a customer meets on a patchy network and while the supplier works on
// the orders: a lost answer, a list that changed meanwhile, a failed load, a
// page reload and a session that ended.

const operationOf = (route: Route) => /Body>\s*<(?:[\w-]+:)?(\w+)/.exec(route.request().postData() ?? '')?.[1]
const footerButton = (page: Page, name: string) => page.locator('ion-footer').getByRole('button', { name })

/** The SOAP answer of an operation whose result text is `result`. */
function soapAnswer(operation: string, result: string): string {
  // The ampersand is replaced first; the other way round, the `&lt;` made from a `<` would itself
  // become `&amp;lt;`.
  const text = result.replace(/&/g, '&amp;').replace(/</g, '&lt;')
  return (
    `<?xml version="1.0" encoding="utf-8"?><soap:Envelope xmlns:soap="http://schemas.xmlsoap.org/soap/envelope/"><soap:Body>` +
    `<${operation}Response xmlns="${defaultNamespace}"><${operation}Result>${text}</${operation}Result></${operation}Response>` +
    `</soap:Body></soap:Envelope>`
  )
}

/** Calls the service from the page, with its session cookie, as the app does; the result text. */
async function callFromPage(page: Page, operation: string, params: Record<string, string>): Promise<string> {
  // The values go into the XML unescaped, so callers pass text without `&` or `<`.
  const body =
    `<?xml version="1.0" encoding="utf-8"?><soap:Envelope xmlns:soap="http://schemas.xmlsoap.org/soap/envelope/"><soap:Body>` +
    `<${operation} xmlns="${defaultNamespace}">${Object.entries(params)
      .map(([k, v]) => `<${k}>${v}</${k}>`)
      .join('')}</${operation}></soap:Body></soap:Envelope>`
  // The function runs in the browser and cannot see variables of the test process, so the path,
  // operation and body are handed over as an argument.
  const xml = await page.evaluate(
    async ([path, op, text]) => {
      const res = await fetch(path, {
        method: 'POST',
        headers: { 'Content-Type': 'text/xml; charset=utf-8', SOAPAction: `"http://tempuri.org/${op}"` },
        body: text,
      })
      return res.text()
    },
    [servicePath, operation, body],
  )
  // `[\s\S]*` also spans line breaks in the result. An answer without a result element, such as a
  // SOAP fault, yields the empty string instead of an error.
  const m = new RegExp(`<${operation}Result>([\\s\\S]*)</${operation}Result>`).exec(xml)
  // `&amp;` is decoded last, so that a literal `&lt;` in the data, sent as `&amp;lt;`, comes back
  // as `&lt;` and not as `<`.
  return (m?.[1] ?? '')
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&quot;/g, '"')
    .replace(/&amp;/g, '&')
}

/** Places an order of the demo site from the page; its number. */
async function placeFromPage(page: Page, quantity: string): Promise<string> {
  const text = await callFromPage(page, 'Orderplace', {
    customercode: 'C10045',
    sitelocation: '',
    structure: '104',
    quantity,
    grade: '4',
    slump: '100',
    ord_date: ddmmyyyy(supplierDay(2)),
    ord_time: '10:30',
    pumpreq: 'Yes',
    orderplacedby: 'e2e',
    userid: 'demo',
    mobile: '9876543210',
    addresscode: 'A01',
    siteengg: `Recovery ${quantity}`,
    semobile: '',
  })
  // Any text without an order number counts as a failure, and the error carries the service's text
  // so that the reason shows up in the test report.
  const m = /Order No: (\d+)/.exec(text)
  if (!m) throw new Error(`not placed: ${text}`)
  return m[1]
}

/** The page seen as going to the background and coming back, as when the user switches apps. */
async function backToForeground(page: Page) {
  // The own property hides the document's built-in read-only `visibilityState`. It has to be
  // configurable because `set` defines it twice, and the second definition would throw otherwise.
  // After the call the page keeps reporting `visible` from this override until it is loaded again.
  await page.evaluate(() => {
    const set = (state: string) => {
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => state })
      document.dispatchEvent(new Event('visibilitychange'))
    }
    set('hidden')
    set('visible')
  })
}

/** A pull on the screen's refresher. */
async function pullToRefresh(page: Page) {
  // Fires the event that the refresher emits after a pull, with no touch gesture involved.
  await page.locator('ion-refresher').dispatchEvent('ionRefresh')
}

async function openFromMenu(page: Page, item: string, title: string) {
  await page.getByRole('button', { name: 'Menu' }).click()
  await page.locator('ion-menu').getByText(item, { exact: true }).click()
  await expect(screenTitle(page, title)).toBeVisible()
}

/**
 * The anchors make the number match as a whole, so a row for 1234 is not taken for order 123.
 */
const orderRow = (page: Page, orderNo: string) =>
  page.locator('ion-item.order-row').filter({ has: page.locator('.order-no', { hasText: new RegExp(`^${orderNo}$`) }) })

/**
 * The dialog is found by its title, so the choice and the Done button are looked up inside the
 * right one. Waiting until it is hidden keeps it from covering the next field.
 */
async function pick(page: Page, fieldLabel: 'Structure' | 'Grade', name: string) {
  await page.getByRole('button', { name: fieldLabel }).click()
  const modal = page.locator('ion-modal').filter({ has: page.locator('ion-title', { hasText: fieldLabel }) })
  await modal.getByRole('button', { name, exact: true }).click()
  await modal.getByRole('button', { name: 'Done' }).click()
  await expect(modal).toBeHidden()
}

test('a lost answer to Confirm Order: the retry finds the order instead of placing a second one', async ({ page }) => {
  await signIn(page)
  // Holds the body of each Orderplace request the page makes; its length tells the first attempt
  // from a retry and is checked at the end.
  const sent: string[] = []
  await page.route(`**${servicePath}`, async (route) => {
    if (operationOf(route) === 'Orderplace') {
      sent.push(route.request().postData() ?? '')
      // The first order reaches the service; its answer is lost on the way back.
      if (sent.length === 1) {
        // `route.fetch` carries out the real request, so the service has the order before the
        // abort makes the app see a broken connection. Aborting without it would test an order
        // that never arrived.
        await route.fetch()
        return route.abort('connectionreset')
      }
    }
    return route.continue()
  })
  await page.getByRole('button', { name: 'Place an Order' }).click()
  await expect(screenTitle(page, 'Place An Order')).toBeVisible()
  await pick(page, 'Structure', 'Slab')
  // An unusual quantity, because the supplier's list is searched for 6.125 later to count how
  // often this order exists.
  await field(page, 'Required Quantity (CUM)').fill('6.125')
  await field(page, 'Slump (MM)').fill('100')
  await pick(page, 'Grade', 'M30')
  await footerButton(page, 'Confirm Order').click()
  await expectAlert(page, 'Error', 'Please Check Network')
  await alertBox(page).getByRole('button', { name: 'OK' }).click()
  await expect(alertBox(page)).toHaveCount(0)

  await footerButton(page, 'Confirm Order').click()
  const alert = await expectAlert(page, 'Order Placed', /^This order was already placed: No\. \d+$/)
  await screenshot(page, 'recovery-already-placed')
  const orderNo = /No\. (\d+)/.exec((await alert.locator('.alert-message').textContent()) ?? '')![1]
  // Confirm was pressed twice but one Orderplace request went out: the second press found the
  // existing order and did not send it again. A second placement would have passed through the
  // route and made this 2.
  expect(sent).toHaveLength(1)
  await alert.getByRole('button', { name: 'OK' }).click()
  await dashboardShown(page)
  // The supplier has the order once.
  const listed = admin('orders', '--customer', 'C10045').split('\n')
  expect(listed.filter((line) => /\b6\.125\b/.test(line))).toHaveLength(1)
  expect(listed.some((line) => line.includes(orderNo))).toBe(true)
})

test('the supplier confirms while the lists are open: a pull, the foreground and a change all see it', async ({ page }) => {
  await signIn(page)
  // Both orders exist before the list is opened, so its first load holds them as PLACED.
  const listed = await placeFromPage(page, '3.251')
  const opened = await placeFromPage(page, '3.252')
  await openFromMenu(page, 'Order Booking Records', 'Orders Placed')
  await expect(orderRow(page, listed)).toContainText('PLACED')

  admin('confirm', listed)
  await pullToRefresh(page)
  await expect(orderRow(page, listed)).toContainText('CONFIRMED')

  // Placed behind the open list's back; returning to the foreground is what has to bring the row
  // in, as nothing pulls the list here.
  const later = await placeFromPage(page, '3.253')
  await backToForeground(page)
  await expect(orderRow(page, later)).toContainText('PLACED')

  await orderRow(page, opened).click()
  await expect(screenTitle(page, `Order No : ${opened}`)).toBeVisible()
  await expect(field(page, 'Required Quantity (CUM)')).toHaveValue('3.252')
  // The edit form has to be fully loaded before the supplier confirms. Otherwise it might load the
  // order as already confirmed, and the save would not meet a change made meanwhile.
  await expect(loadingOverlay(page)).toHaveCount(0)
  admin('confirm', opened)
  await footerButton(page, 'Save Edited Order').click()
  await expectAlert(page, 'Order already confirmed', 'This order was confirmed by the supplier and can no longer be changed.')
  // No question about a change the service would refuse.
  await expect(page.getByText('Are you sure want to update the order?')).toHaveCount(0)
  await screenshot(page, 'recovery-confirmed-meanwhile')
})

test('offline, Order Status says so with Retry and loads by itself when the network is back', async ({ page, context }) => {
  await signIn(page)
  // The offline shell holds the app's files: the screen's own chunk comes from it.
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null, null, { timeout: 30_000 })
  await page.evaluate(() => navigator.serviceWorker.ready)
  await context.setOffline(true)
  await page.getByRole('button', { name: 'Order Status and Track Delivery Truck' }).click()
  await expectAlert(page, 'No Internet', 'Please Check Network')
  await alertBox(page).getByRole('button', { name: 'OK' }).click()
  await expect(page.getByRole('status').filter({ hasText: 'No Internet' })).toBeVisible()
  // Still offline, so Retry has to lead to the same alert again and not to a silent failure.
  await page.getByRole('button', { name: 'Retry' }).click()
  await expectAlert(page, 'No Internet', 'Please Check Network')
  await alertBox(page).getByRole('button', { name: 'OK' }).click()
  await screenshot(page, 'recovery-offline-status')

  // Retry is not pressed from here on; the return of the network alone has to start the load.
  await context.setOffline(false)
  // Either outcome proves a successful load, so the test does not depend on whether the customer
  // has active orders.
  await expect(page.locator('.order-card').first().or(page.getByText('No active orders'))).toBeVisible()
  await expect(page.getByRole('button', { name: 'Retry' })).toHaveCount(0)
  await expect(alertBox(page)).toHaveCount(0)
})

test('a reload comes back to the same screen with its parameters and the half-filled order; a new start follows the first-screen rule', async ({
  page,
  context,
}) => {
  await signIn(page)
  await page.getByRole('button', { name: 'Place an Order' }).click()
  await expect(screenTitle(page, 'Place An Order')).toBeVisible()
  await pick(page, 'Structure', 'Slab')
  await field(page, 'Required Quantity (CUM)').fill('7.5')
  await field(page, 'Site Engineer Name').fill('Ravi Patil')
  await page.reload()
  await expect(screenTitle(page, 'Place An Order')).toBeVisible()
  await expect(field(page, 'Required Quantity (CUM)')).toHaveValue('7.5')
  await expect(field(page, 'Structure')).toHaveValue('Slab')
  await expect(field(page, 'Site Engineer Name')).toHaveValue('Ravi Patil')

  // The order is made by a direct call, which leaves the half-filled form on the screen untouched
  // until Back is pressed.
  const orderNo = await placeFromPage(page, '2.125')
  await page.getByRole('button', { name: 'Back' }).click()
  await openFromMenu(page, 'Order Booking Records', 'Orders Placed')
  await orderRow(page, orderNo).click()
  await expect(screenTitle(page, `Order No : ${orderNo}`)).toBeVisible()
  await page.reload()
  await expect(screenTitle(page, `Order No : ${orderNo}`)).toBeVisible()
  await expect(field(page, 'Required Quantity (CUM)')).toHaveValue('2.125')

  // A new start (another tab) chooses by the stored flags: signed in without "Stay Signed In", the landing screen.
  const fresh = await context.newPage()
  await fresh.goto('/')
  await expect(fresh.getByText('Login/Signup')).toBeVisible()
})

test.describe('a session that ended', () => {
  const site = { customercode: 'C10112', addresscode: 'A01', mobile: '9822012345' }

  // Registers a fresh user for the test, signs in through the form and returns the credentials,
  // which the tests need to reset the password afterwards. Resetting this user leaves the `demo`
  // account of the other tests alone.
  async function registerAndSignIn(page: Page, stay: boolean) {
    // The last eight digits of the clock in milliseconds, leading zeros dropped, plus a letter for
    // the sign-in kind: 1700000012345 with `stay` gives `rec.12345s`. The digits repeat after
    // about 28 hours.
    const user = { userid: `rec.${Date.now() % 1e8}${stay ? 's' : 'n'}`, password: 'recover-1' }
    // The page has to be on the app's origin first, because `callFromPage` fetches a path relative
    // to it.
    await page.goto('/')
    const answer = await callFromPage(page, 'RegisterCustomerCode', { ...site, userid: user.userid, password: user.password })
    expect(answer).toContain(user.userid)
    // Empties what the first load may have stored; the next load then starts the app without it.
    await page.evaluate(() => localStorage.clear())
    await page.goto('/')
    await page.getByText('Login/Signup').click()
    await field(page, 'User ID').fill(user.userid)
    await field(page, 'User Password').fill(user.password)
    if (stay) await page.getByText('Stay Signed In').click()
    await page.getByRole('button', { name: 'Login', exact: true }).click()
    await dashboardShown(page)
    // Lets the loading after the login finish, so that the callers end the session between calls
    // and not in the middle of one.
    await expect(loadingOverlay(page)).toHaveCount(0)
    return user
  }

  test('with Stay Signed In and a password that still works: signed in again without a word', async ({ page }) => {
    const user = await registerAndSignIn(page, true)
    // Sets the same password again: the test's way to end the session while the password held by
    // the app stays valid.
    admin('reset-password', user.userid, user.password)
    await page.getByRole('button', { name: 'Menu' }).click()
    await page.locator('ion-menu').getByText('Inbox', { exact: true }).click()
    await expect(screenTitle(page, 'Message Inbox')).toBeVisible()
    await expect(loadingOverlay(page)).toHaveCount(0)
    // An alert could still appear after the overlay has gone; the pause gives it time, as the
    // checks below would pass at the first moment without one.
    await page.waitForTimeout(600)
    await expect(alertBox(page)).toHaveCount(0)
    await expect(page.getByRole('button', { name: 'Retry' })).toHaveCount(0)
  })

  test('when the password was changed: the login screen says why, the user ID kept', async ({ page }) => {
    const user = await registerAndSignIn(page, true)
    // The new password differs from `recover-1`, with which the user signed in, so signing in
    // again unseen cannot succeed and the app has to ask.
    admin('reset-password', user.userid, 'changed-9')
    await page.getByRole('button', { name: 'Menu' }).click()
    await page.locator('ion-menu').getByText('Order Booking Records', { exact: true }).click()
    await expect(page.getByText('Your session has ended. Please sign in again.')).toBeVisible()
    await expect(field(page, 'User ID')).toHaveValue(user.userid)
    await expect(alertBox(page)).toHaveCount(0)
    await screenshot(page, 'recovery-session-ended')
  })
})

test.describe('answers that arrived but hold nothing usable: written to the log, no network alert', () => {
  /** Answers these operations with the texts given, the rest goes to the service. */
  async function answerWith(page: Page, results: Record<string, string>) {
    await page.route(`**${servicePath}`, (route) => {
      const operation = operationOf(route) ?? ''
      // Compared with undefined and not by truth, so even an empty text given for an operation
      // would be served as its answer. Operations not named go on to the service, which lets
      // `signIn` work in these tests.
      const result = results[operation]
      if (result === undefined) return route.continue()
      return route.fulfill({ status: 200, contentType: 'text/xml; charset=utf-8', body: soapAnswer(operation, result) })
    })
  }

  // Each `act` goes as far as the step that triggers the replaced call and leaves the judgement to
  // the shared test body below.
  const cases: { name: string; results: Record<string, string>; act(page: Page): Promise<void> }[] = [
    {
      name: 'ForgetPassword answered []',
      results: { ForgetPassword: '[]' },
      async act(page) {
        await page.goto('/')
        await page.getByText('Login/Signup').click()
        await page.getByText('Forgot Password?').click()
        await field(page, 'Customer Code').fill('C10045')
        await field(page, 'Customer Address Code').fill('A01')
        await field(page, 'Mobile No').fill('9876543210')
        await field(page, 'User ID').fill('demo')
        await page.getByRole('button', { name: 'Retrieve Password' }).click()
      },
    },
    {
      name: 'Refer_friends answered []',
      results: { Refer_friends: '[]' },
      async act(page) {
        await signIn(page)
        await page.getByRole('button', { name: 'Refer a friend' }).click()
        await field(page, 'Name').fill('Asha Rao')
        await field(page, 'Contact No.').fill('9822012345')
        await page.getByRole('button', { name: 'Refer a Friend' }).click()
      },
    },
    {
      name: 'the payment calls answered an object instead of a list',
      results: { Manage_Receivable: '{"outstandamt":"245800.00"}', FetchPaymentMessages: '{"message":"hello"}' },
      async act(page) {
        await signIn(page)
        await page.getByRole('button', { name: 'Outstanding Payment' }).click()
        await expect(screenTitle(page, 'Payment')).toBeVisible()
      },
    },
  ]

  for (const { name, results, act } of cases) {
    test(name, async ({ page }) => {
      const logged: string[] = []
      // Attached before `act`, since console messages written earlier are not delivered
      // afterwards.
      page.on('console', (message) => logged.push(message.text()))
      await answerWith(page, results)
      await act(page)
      await expect(loadingOverlay(page)).toHaveCount(0)
      // Leaves time for a late network alert, which the check below would otherwise miss.
      await page.waitForTimeout(800)
      await expect(page.getByText('Please Check Network')).toHaveCount(0)
      // One matching message is enough, so in the payment case this does not tell which of the two
      // replaced calls was logged.
      expect(logged.join('\n')).toMatch(/holds no record|not a JSON array/)
    })
  }
})
