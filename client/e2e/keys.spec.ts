/*
 * Sends real key presses and history steps to the app and checks what stays on screen and what
 * goes out to the service. The text tests type into the order form and watch its message and the
 * kept text. The Enter tests fill a form, install holdAnswers, press twice, count the requests,
 * and only then release the answer so that the outcome can appear. The picker tests leave a screen
 * while its picker is open, and the last group breaks localStorage before the app starts and then
 * signs in.
 */
import { expect, test, type Page } from './support/test'
import { screenshot } from './support/screenshots'
import { signIn } from './support/signIn'

// The keyboard as a customer uses it: keys typed one by one, Enter pressed
// twice in a hurry, the back key while a picker is open, a browser that will
// not let the app read its store.

const screenTitle = (page: Page, text: string) => page.locator('ion-title').getByText(text, { exact: true })
/** An entry field by its label; not the copy the toolkit shows while it scrolls a field into view. */
const field = (page: Page, label: string) => page.getByLabel(label, { exact: true }).and(page.locator('input:not(.cloned-input)'))
const loadingOverlay = (page: Page) => page.getByRole('progressbar', { name: 'Loading' })
const dashboardShown = (page: Page) => expect(page.getByText('RMC Order and Tracking')).toBeVisible()
const numberMessage = 'Maximum of 7 digit number, can include 3 decimal points'

/**
 * Counts the requests of one operation and holds their answers back until
 * released, so that a second key press lands while the first call is in flight.
 */
async function holdAnswers(page: Page, operation: string) {
  // Handed out as the same array that the route handler fills, so the caller sees its length grow.
  const seen: string[] = []
  let release = () => {}
  // The promise callback runs at once, so release already holds the real resolver when it is
  // returned; the empty function is only its starting value.
  const released = new Promise<void>((resolve) => (release = resolve))
  await page.route('**/RMCWebsrv/RMCMobileService.asmx', async (route) => {
    const body = route.request().postData() ?? ''
    // Looks at the first element inside the SOAP Body, with or without a namespace prefix. For
    // 'CustomerLogin' it matches <CustomerLogin and <x:CustomerLogin, but the word boundary rules
    // out a longer name that merely starts that way. Other operations pass straight through.
    if (new RegExp(`Body>\\s*<(?:[\\w-]+:)?${operation}\\b`).test(body)) {
      // Recorded before the wait, so that a request still held back is already counted.
      seen.push(body)
      // A resolved promise stays resolved: calls made after the release are still recorded but no
      // longer delayed.
      await released
    }
    await route.continue()
  })
  return { seen, release }
}

test.describe('quantity and slump take the text as typed', () => {
  test.beforeEach(async ({ page }) => {
    await signIn(page)
    await page.getByRole('button', { name: 'Place an Order' }).click()
    await expect(screenTitle(page, 'Place An Order')).toBeVisible()
    await expect(loadingOverlay(page)).toHaveCount(0)
  })

  // A field of type number reports an empty value for text such as "5-", so the app could neither
  // judge nor keep it. The input mode still asks a phone for the decimal keypad.
  test('a text field with the decimal keyboard', async ({ page }) => {
    for (const label of ['Required Quantity (CUM)', 'Slump (MM)']) {
      await expect(field(page, label)).toHaveAttribute('type', 'text')
      await expect(field(page, label)).toHaveAttribute('inputmode', 'decimal')
    }
  })

  // Number() would accept '1.', '+5', '12.3456' and '1e3', so these cases show that the form
  // applies a stricter rule than plain conversion.
  const broken = ['1.', '+5', '5-', 'e', '1,5', '12.3456', '1e3']
  for (const text of broken) {
    test(`"${text}" typed key by key shows the message at once and stays on screen`, async ({ page }) => {
      const quantity = field(page, 'Required Quantity (CUM)')
      await quantity.click()
      // One key event per character, unlike fill, which would set the whole text in one go.
      await page.keyboard.type(text)
      await expect(page.getByText(numberMessage)).toBeVisible()
      await expect(quantity).toHaveValue(text)
      // Leaving the field keeps the text in view, its label above it.
      await field(page, 'Site Engineer Name').click()
      await expect(quantity).toHaveValue(text)
      await expect(page.locator('ion-input').filter({ has: quantity })).toHaveClass(/has-value/)
      await page.locator('ion-footer').getByRole('button', { name: 'Confirm Order' }).click()
      await expect(page.locator('ion-alert .alert-message')).toHaveText('Please enter valid Quantity & Slump')
      // The field is not empty, so broken text must not be reported as missing.
      await expect(page.getByText('Please enter quantity')).toHaveCount(0)
    })
  }

  test('a number typed on after leaving the field goes on from the text shown', async ({ page }) => {
    const slump = field(page, 'Slump (MM)')
    await slump.click()
    await page.keyboard.type('5-')
    await field(page, 'Site Engineer Name').click()
    await slump.click()
    // The click may put the caret anywhere in the text. From the end, Backspace turns "5-" into
    // "5", and typing "0.5" makes "50.5".
    await page.keyboard.press('End')
    await page.keyboard.press('Backspace')
    await page.keyboard.type('0.5')
    await expect(slump).toHaveValue('50.5')
    await expect(page.getByText(numberMessage)).toHaveCount(0)
    await screenshot(page, 'keys-slump-typed')
  })

  test('the moving length limit: an 8-digit whole number is taken, then refused, key by key', async ({ page }) => {
    const quantity = field(page, 'Required Quantity (CUM)')
    await quantity.click()
    // Seven digits pass. The eighth brings up the message but stays in the field, so the user can
    // see and correct it.
    await page.keyboard.type('1234567')
    await expect(page.getByText(numberMessage)).toHaveCount(0)
    await page.keyboard.type('8')
    await expect(page.getByText(numberMessage)).toBeVisible()
    await expect(quantity).toHaveValue('12345678')
    // Backspace leaves 1234567, and ".5" makes 1234567.5, which is still refused. The same seven
    // digits as 1234.567 are accepted.
    await page.keyboard.press('Backspace')
    await page.keyboard.type('.5')
    await expect(quantity).toHaveValue('1234567.5')
    await expect(page.getByText(numberMessage)).toBeVisible()
    await quantity.fill('1234.567')
    await expect(page.getByText(numberMessage)).toHaveCount(0)
    await screenshot(page, 'keys-quantity-limit')
  })
})

test.describe('Enter pressed twice sends once', () => {
  const openLogin = async (page: Page) => {
    await page.goto('/')
    await page.getByText('Login/Signup').click()
  }
  // Each case names the form, the service operation to count, the steps that fill it in, and the
  // screen or alert that proves success. The fill step must end with the focus in a field of the
  // form, because Enter goes to whatever has the focus.
  const cases: { form: string; operation: string; fill(page: Page): Promise<void>; outcome(page: Page): Promise<void> }[] = [
    {
      form: 'sign-in',
      operation: 'CustomerLogin',
      async fill(page) {
        await openLogin(page)
        await field(page, 'User ID').fill('demo')
        await field(page, 'User Password').click()
        await page.keyboard.type('demo1234')
      },
      outcome: dashboardShown,
    },
    {
      form: 'registration: the user lands on the dashboard, no "already taken"',
      operation: 'RegisterCustomerCode',
      async fill(page) {
        await openLogin(page)
        await page.getByRole('button', { name: 'Create An Account' }).click()
        await field(page, 'Customer Code').fill('C10112')
        await field(page, 'Customer Address Code').fill('A01')
        await field(page, 'Mobile No').fill('9822012345')
        // The remainder keeps the number to nine digits at most, and it repeats only after 1e9
        // milliseconds, about eleven and a half days, so runs close together do not ask for the
        // same user ID.
        await field(page, 'User ID').fill(`twice${Date.now() % 1e9}`)
        await field(page, 'User Password').click()
        await page.keyboard.type('twice-1234')
      },
      async outcome(page) {
        await dashboardShown(page)
        // A check for no alert passes at once if the alert has yet to come, so the loading has to
        // end first.
        await expect(loadingOverlay(page)).toHaveCount(0)
        await expect(page.locator('ion-alert')).toHaveCount(0)
      },
    },
    {
      form: 'password retrieval: one request, one temporary password',
      operation: 'ForgetPassword',
      async fill(page) {
        await openLogin(page)
        await page.getByText('Forgot Password?').click()
        await field(page, 'Customer Code').fill('C10045')
        await field(page, 'Customer Address Code').fill('A01')
        await field(page, 'Mobile No').fill('9876543210')
        await field(page, 'User ID').click()
        await page.keyboard.type('nobody-here')
      },
      outcome: (page) => expect(page.locator('ion-alert .alert-title')).toHaveText('ForgotPassword'),
    },
    {
      form: 'a referral',
      operation: 'Refer_friends',
      // A referral needs an account, so this case signs in first instead of opening the login
      // screen.
      async fill(page) {
        await signIn(page)
        await page.getByRole('button', { name: 'Refer a friend' }).click()
        await field(page, 'Name').fill('Asha Rao')
        await field(page, 'Contact No.').click()
        await page.keyboard.type('9822012345')
      },
      outcome: (page) => expect(page.locator('ion-alert .alert-title')).toHaveText('Refer Friend'),
    },
  ]

  for (const { form, operation, fill, outcome } of cases) {
    test(form, async ({ page }) => {
      await fill(page)
      // Installed after the form is filled and before the first Enter, so it sees both presses and
      // none of the traffic of the filling.
      const sent = await holdAnswers(page, operation)
      await page.keyboard.press('Enter')
      await page.keyboard.press('Enter')
      // The first call is held back; a second one would leave the page with it, before a turn of its event loop ends.
      await expect.poll(() => sent.seen.length).toBeGreaterThan(0)
      await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 0)))
      // Counted before the answer: later calls (the dashboard's own re-login) are not presses.
      const whileInFlight = sent.seen.length
      // Without the release the app would wait for its answer and the outcome could never appear.
      sent.release()
      await outcome(page)
      expect(whileInFlight).toBe(1)
    })
  }
})

test.describe('the back key with a picker open', () => {
  // Steps back in the browser's history from inside the page, so no button of the app is involved.
  const back = (page: Page) => page.evaluate(() => history.back())

  for (const [row, button] of [
    [/Order Despatch Date/, 'DONE'],
    [/^Time/, 'DONE'],
  ] as const) {
    test(`the ${String(row)} picker closes with its screen and writes nothing after`, async ({ page }) => {
      await signIn(page)
      await page.getByRole('button', { name: 'Place an Order' }).click()
      await expect(loadingOverlay(page)).toHaveCount(0)
      // Kept from before the picker opens, to compare with the form when it is opened again.
      const shown = await page.getByRole('button', { name: row }).innerText()
      await page.getByRole('button', { name: row }).click()
      const picker = page.locator('.rmc-picker-modal')
      await expect(picker.getByRole('button', { name: button })).toBeVisible()
      await back(page)
      await dashboardShown(page)
      // Reaching the dashboard is not enough: a picker left behind would lie over the new screen.
      await expect(picker).toHaveCount(0)
      // Coming back, the form shows what it showed before.
      await page.getByRole('button', { name: 'Place an Order' }).click()
      await expect(page.getByRole('button', { name: row })).toHaveText(shown)
    })
  }

  test('the order-status date picker closes with its screen', async ({ page }) => {
    await signIn(page)
    // A click needs a single element, and first() gives one even if several buttons carry this
    // name.
    await page.getByRole('button', { name: 'Order Status and Track Delivery Truck' }).first().click()
    await expect(loadingOverlay(page)).toHaveCount(0)
    await page.getByLabel('Search date').click()
    const picker = page.locator('.rmc-picker-modal')
    await expect(picker.getByRole('button', { name: 'Done' }).or(picker.getByRole('button', { name: 'DONE' }))).toBeVisible()
    await back(page)
    await dashboardShown(page)
    await expect(picker).toHaveCount(0)
  })
})

test.describe('a browser that will not let the app read its store', () => {
  // Two different failures. In the first, the store object exists and only reading throws; the
  // patched prototype is shared, so sessionStorage reads throw too. In the second, merely touching
  // window.localStorage throws, before any method is called.
  const blockers: [string, () => void][] = [
    [
      'every read throws',
      () => {
        Storage.prototype.getItem = () => {
          throw new DOMException('The operation is insecure.', 'SecurityError')
        }
      },
    ],
    [
      'the store itself cannot be reached',
      () => {
        Object.defineProperty(window, 'localStorage', {
          get() {
            throw new DOMException('The operation is insecure.', 'SecurityError')
          },
        })
      },
    ],
  ]
  for (const [name, block] of blockers) {
    test(`${name}: the app starts on landing and signs in for the run`, async ({ page }) => {
      // The function is sent to the browser as text and runs before the page's own scripts, so it
      // must not use variables from this module.
      await page.addInitScript(block)
      await page.goto('/')
      await expect(page.getByText('Ready Mix Concrete')).toBeVisible()
      await expect(page.locator('ion-alert')).toHaveCount(0)
      // The second word of the case name ends the file name: 'read' for the first case and 'store'
      // for the second. Rewording a case can rename its picture.
      await screenshot(page, `keys-store-blocked-${name.split(' ')[1]}`)
      await page.getByText('Login/Signup').click()
      await field(page, 'User ID').fill('demo')
      await field(page, 'User Password').fill('demo1234')
      await page.getByRole('button', { name: 'Login', exact: true }).click()
      await dashboardShown(page)
      // The customer code must reach the order form although localStorage cannot be read, so the
      // sign-in has to last in memory while the app runs.
      await page.getByRole('button', { name: 'Place an Order' }).click()
      await expect(field(page, 'Customer Code')).toHaveValue('C10045')
    })
  }
})
