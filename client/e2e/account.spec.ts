/*
 * Walks the phone app through its account flows in a real browser: landing, sign-in, dashboard,
 * side menu, logout, registration, password retrieval and network outages. The helpers at the top
 * split each flow into opening a form, filling it and proving which screen is up, and some tests
 * pass those screen checks around as table values. watchRequests and guardPassword work by page
 * listeners, so they are called before the first navigation; guardPassword hands back a second
 * function to await at the end. Most request checks follow a wait for something visible, because
 * the recorded list is read as it stands at that moment.
 */
import { expect, test, type Page } from '@playwright/test'
import { screenshot } from './support/screenshots'
import { demoUser } from './support/signIn'
import { alertBox, expectAlert, field, loadingOverlay } from './support/screen'

// Seeded sites: one with the demo user, one that has no user yet.
const demoSite = { customercode: 'C10045', addresscode: 'A01', mobile: '9876543210' }
/**
 * The registration test gives this site a user, under an ID taken from the clock. The outage tests
 * fill in the same site, but their requests don't reach the service, so they leave it unchanged.
 */
const siteWithoutUser = { customercode: 'C10112', addresscode: 'A01', mobile: '9822012345' }

/**
 * Host, query and fragment are cut off. The address is read once, without the retries of a locator
 * check, so callers first wait for something that proves the screen has changed.
 */
const path = (page: Page) => new URL(page.url()).pathname
/**
 * A role name normally matches any button that contains the text, whatever its case. The exact
 * match keeps longer names out, which matters because a click on two matches fails.
 */
const loginButton = (page: Page) => page.getByRole('button', { name: 'Login', exact: true })
const landingShown = (page: Page) => expect(page.getByText('Ready Mix Concrete', { exact: true })).toBeVisible()
const loginShown = (page: Page) => expect(loginButton(page)).toBeVisible()
/**
 * The text check retries until the dashboard is drawn, and only then is the address compared. In
 * the reverse order the address could be read in the middle of a navigation.
 */
const dashboardShown = async (page: Page) => {
  await expect(page.getByText('RMC Order and Tracking')).toBeVisible()
  expect(path(page)).toBe('/contentarea/menu/main')
}
const sideMenu = (page: Page) => page.locator('ion-menu')

/** Watches the operations the app sends, so a test can check what went out. */
function watchRequests(page: Page) {
  const sent: { operation: string; body: string; url: string }[] = []
  // The event fires when a request is issued, whether or not it later succeeds. An empty list
  // therefore means the app did not even try, and not merely that nothing arrived. Requests issued
  // before this call are not recorded.
  page.on('request', (request) => {
    const body = request.postData() ?? ''
    // Takes the first element name inside the SOAP body, with or without a namespace prefix: a
    // body holding "<soap:Body><Manage_Receivable xmlns=" gives "Manage_Receivable". Page assets
    // and other requests without such a body give an empty string.
    const operation = /Body>\s*<(?:[\w-]+:)?(\w+)/.exec(body)?.[1] ?? ''
    sent.push({ operation, body, url: request.url() })
  })
  return {
    sent,
    // Rebuilt from the live list at each call, in the order of sending, so it can be polled.
    // Requests without an operation are left out here but stay in sent, where their addresses can
    // still be checked.
    operations: () => sent.filter((r) => r.operation).map((r) => r.operation),
  }
}

/**
 * Follows where a password could leak: the console, every request's address
 * and body, and the local store. Only the sign-in and the registration may carry it.
 */
function guardPassword(page: Page, password: string) {
  const consoleLines: string[] = []
  page.on('console', (m) => consoleLines.push(m.text()))
  const requests = watchRequests(page)
  // The listeners collect from now on, while the checks wait until the caller runs this function.
  // It belongs at the end of a test, when all the traffic worth checking has passed.
  return async () => {
    expect(consoleLines.filter((l) => l.includes(password))).toEqual([])
    const carrying = requests.sent.filter((r) => r.body.includes(password) || r.url.includes(password))
    // Without this line the test would pass even if no sign-in took place or the password
    // travelled in a form the search cannot recognise. At least one request must carry it for the
    // next check to mean anything.
    expect(carrying.length).toBeGreaterThan(0)
    // A request with the password in its address but no SOAP body has an empty operation, so it
    // fails here as well.
    for (const r of carrying) expect(['CustomerLogin', 'RegisterCustomerCode']).toContain(r.operation)
    // Keys and values are joined into one string, so a single search covers both.
    const stored = await page.evaluate(() => JSON.stringify(Object.entries(localStorage)))
    expect(stored).not.toContain(password)
  }
}

/** A screenshot once the toolkit has finished scrolling a focused field into view. */
async function formScreenshot(page: Page, name: string) {
  await expect(page.locator('input.cloned-input')).toHaveCount(0)
  await screenshot(page, name)
}

/**
 * Expects a start without a kept sign-in. With "Stay Signed In" in force the root address opens
 * the dashboard, and the click on the landing card would find nothing.
 */
async function openLogin(page: Page) {
  await page.goto('/')
  await page.getByText('Login/Signup').click()
  await loginShown(page)
}

/**
 * Stops short of submitting, so a caller can still tick "Stay Signed In" before pressing Login.
 */
async function fillLogin(page: Page, user: { userid: string; password: string }) {
  await field(page, 'User ID').fill(user.userid)
  await field(page, 'User Password').fill(user.password)
}

/**
 * Works only on screens inside the side-menu frame, as the others have no Menu button. The visible
 * Logout entry is the sign that the menu has opened.
 */
async function openMenu(page: Page) {
  await page.getByRole('button', { name: 'Menu' }).click()
  await expect(sideMenu(page).getByText('Logout', { exact: true })).toBeVisible()
}

test('a signed-in journey: landing, sign-in, dashboard, every menu entry, logout', async ({ page }) => {
  // Attached before the first page load, so console output and requests are covered from the very
  // start.
  const checkPassword = guardPassword(page, demoUser.password)
  await page.goto('/')
  await landingShown(page)
  await expect(page.getByText('RMC', { exact: true })).toBeVisible()
  for (const card of ['Our Product', 'Login/Signup', 'Refer a friend']) await expect(page.getByText(card, { exact: true })).toBeVisible()
  await screenshot(page, 'account-landing')

  await page.getByText('Login/Signup').click()
  await loginShown(page)
  await expect(page.getByText('Conceived & Developed by Tarvex Construction')).toBeVisible()
  await expect(page.getByText('v2.2.3')).toBeVisible()
  await screenshot(page, 'account-login')
  await fillLogin(page, demoUser)
  // One click ticks the box. The loop over the menu entries depends on it: each round restarts the
  // app at the root address and expects the dashboard, which an untouched box would not give.
  await page.getByText('Stay Signed In').click()
  await loginButton(page).click()
  await dashboardShown(page)
  // The side menu repeats some of these names, such as "Place an Order", so the search is limited
  // to the tiles.
  for (const tile of ['Place an Order', 'Order Status and Track Delivery Truck', 'Outstanding Payment', 'Refer a friend']) {
    await expect(page.locator('.tiles').getByRole('button', { name: tile, exact: true })).toBeVisible()
  }
  await expect(loadingOverlay(page)).toBeHidden()
  await screenshot(page, 'account-dashboard')

  await openMenu(page)
  await expect(sideMenu(page).getByText('Menu', { exact: true })).toBeVisible()
  await screenshot(page, 'account-side-menu')

  // Each pair is a menu label and the end of the address it leads to. The labels follow the menu's
  // wording, which can differ from the tile's: "Refer Friend" here, "Refer a friend" on the
  // dashboard.
  const entries: [string, string][] = [
    ['Our Products', '/contentarea/product'],
    ['Place an Order', '/contentarea/placeanorder'],
    ['Order Booking Records', '/contentarea/orderrecordlist'],
    ['Edited Orders', '/contentarea/orderrecordeditcancellist'],
    ['Order Status and Track Delivery Truck', '/contentarea/menu/orderstatus'],
    ['Outstanding Payment', '/contentarea/payment'],
    ['Refer Friend', '/contentarea/referfriend'],
    ['Inbox', '/contentarea/messageinbox'],
    ['Contact Us', '/contentarea/contactus'],
  ]
  for (const [name, location] of entries) {
    // The user stays signed in: a fresh start opens the dashboard again.
    await page.goto('/')
    await dashboardShown(page)
    await openMenu(page)
    await sideMenu(page).getByText(name, { exact: true }).click()
    // The pattern is tied to the end of the address only, so it holds for whatever host and port
    // the app is served from.
    await expect(page).toHaveURL(new RegExp(`${location}$`))
    // The menu closed before the screen opened.
    await expect(sideMenu(page).getByText('Logout', { exact: true })).toBeHidden()
    // Order status is shown inside the side-menu frame; the others are not.
    await expect(page.getByRole('button', { name: 'Menu' })).toHaveCount(location.includes('/menu/') ? 1 : 0)
  }

  await page.goto('/')
  await dashboardShown(page)
  await openMenu(page)
  await sideMenu(page).getByText('Logout', { exact: true }).click()
  await landingShown(page)
  expect(path(page)).toBe('/')
  const flags = await page.evaluate(() => [
    localStorage.getItem('rmc.rIsLoggedIn'),
    localStorage.getItem('rmc.rstaysignedin'),
    localStorage.getItem('rmc.ruserid'),
  ])
  // Logout writes the text "false" into both flags but removes the user ID altogether: getItem
  // answers null only for a key that is absent.
  expect(flags).toEqual(['false', 'false', null])
  await checkPassword()
})

test('every entry to the dashboard refreshes the customer data and both lists; offline it sends nothing', async ({ page, context }) => {
  const requests = watchRequests(page)
  await openLogin(page)
  await fillLogin(page, demoUser)
  await loginButton(page).click()
  await dashboardShown(page)
  // One sign-in, then the dashboard's silent re-login and the two lists.
  await expect.poll(() => requests.operations()).toEqual(['CustomerLogin', 'CustomerLogin', 'Fetchgrade', 'Fetchstructure'])
  // A missing key becomes null after parsing, which fails the array check below instead of
  // breaking the parse.
  const grades = await page.evaluate(() => JSON.parse(localStorage.getItem('rmc.fetchgrade') ?? 'null'))
  expect(Array.isArray(grades) && grades.length > 0).toBe(true)

  // Steps back within the running app. Loading an address with goto would start the app afresh and
  // would not work offline in the same way.
  const back = () => page.evaluate(() => history.back())
  await page.locator('.tiles').getByRole('button', { name: 'Place an Order' }).click()
  await expect(page).toHaveURL(/\/contentarea\/placeanorder$/)
  await back()
  await dashboardShown(page)
  // The first four operations belong to the first visit, so slice(4) leaves those of the second:
  // one silent re-login and the two lists. Polling allows for calls that are still going out when
  // the dashboard appears.
  await expect.poll(() => requests.operations().slice(4)).toEqual(['CustomerLogin', 'Fetchgrade', 'Fetchstructure'])

  await page.locator('.tiles').getByRole('button', { name: 'Place an Order' }).click()
  await expect(page).toHaveURL(/\/contentarea\/placeanorder$/)
  // Counted before the network goes, so that only requests issued from here on are judged.
  const before = requests.sent.length
  await context.setOffline(true)
  await back()
  await dashboardShown(page)
  await expect(loadingOverlay(page)).toBeHidden()
  await page.locator('.tiles').getByRole('button', { name: 'Outstanding Payment' }).waitFor()
  // Looks at addresses rather than operation names, so any call to the service counts, while
  // requests for the app's own assets do not.
  expect(requests.sent.slice(before).filter((r) => r.url.includes('/RMCWebsrv/'))).toEqual([])
  // The dashboard takes being offline in silence, unlike the account forms, which answer a submit
  // with a "No Internet" alert.
  await expect(alertBox(page)).toHaveCount(0)
})

test('dragging across the dashboard neither opens the side menu nor turns into a browser back', async ({ page }) => {
  await openLogin(page)
  await fillLogin(page, demoUser)
  await loginButton(page).click()
  await dashboardShown(page)
  // The overlay must be gone before the drag starts, or the drag would land on it instead of the
  // dashboard.
  await expect(loadingOverlay(page)).toBeHidden()
  // A finger sliding from the left edge towards the middle.
  await page.mouse.move(2, 320)
  await page.mouse.down()
  // Five steps from x = 2 to x = 300 give the gesture handling a run of moves, as a finger would.
  // A single jump would be a poor copy of a slide.
  for (const x of [40, 90, 150, 220, 300]) await page.mouse.move(x, 330)
  await page.mouse.up()
  await expect(sideMenu(page).getByText('Logout', { exact: true })).toBeHidden()
  // A slide past the edge stays inside the app rather than stepping back through its history.
  const overscroll = await page.evaluate(() =>
    [document.documentElement, document.body].map((el) => getComputedStyle(el).overscrollBehaviorX),
  )
  // The value "none" switches off the browser's own sideways swipe navigation. It is read from the
  // computed style, as the mouse drag above cannot set that navigation off.
  expect(overscroll).toEqual(['none', 'none'])
  await dashboardShown(page)
  // The menu button still opens it.
  await page.getByRole('button', { name: 'Menu' }).click()
  await expect(sideMenu(page).getByText('Logout', { exact: true })).toBeVisible()
})

test.describe('the login form', () => {
  test('an empty submit shows both messages and sends nothing', async ({ page }) => {
    const requests = watchRequests(page)
    await openLogin(page)
    // Hidden before the click, so their appearance afterwards can only come from the submit.
    await expect(page.getByText('Please enter username')).toBeHidden()
    await loginButton(page).click()
    await expect(page.getByText('Please enter username')).toBeVisible()
    await expect(page.getByText('Please enter password')).toBeVisible()
    await screenshot(page, 'account-login-messages')
    // A single read is enough, because the messages above show that the click has already been
    // handled.
    expect(requests.operations()).toEqual([])
  })

  test('a value too long shows its message at once, and Login sends nothing', async ({ page }) => {
    const requests = watchRequests(page)
    await openLogin(page)
    // 21 characters is one above the limit of 20, and the 13 of the password below is one above
    // its limit of 12. Both messages must appear while typing, before Login is pressed.
    await field(page, 'User ID').fill('u'.repeat(21))
    await expect(page.getByText('The maximum length of username is 20 characters')).toBeVisible()
    await field(page, 'User Password').fill('p'.repeat(13))
    await expect(page.getByText('The maximum length of password is 12 characters')).toBeVisible()
    await loginButton(page).click()
    // A value that is too long keeps its own message; the submit must not treat the field as
    // empty.
    await expect(page.getByText('Please enter username')).toBeHidden()
    expect(requests.operations()).toEqual([])
  })

  test('a refused sign-in shows "Login Failed" with the service text, gone 5000 ms later', async ({ page }) => {
    await openLogin(page)
    await fillLogin(page, { userid: 'nosuchuser', password: 'wrong-pass' })
    await loginButton(page).click()
    // Timed from the alert's appearance, not from the end of the accessibility check that follows it.
    await expect(alertBox(page).locator('.alert-title')).toHaveText('Login Failed')
    const shownAt = Date.now()
    const alert = await expectAlert(page, 'Login Failed', 'Invalid User ID or Password')
    // The timeout lies above the upper bound checked below, so a somewhat late closing is reported
    // by its measured time. An alert that never closes fails here.
    await expect(alert).toBeHidden({ timeout: 9000 })
    const gone = Date.now() - shownAt
    // The two bounds leave room around 5000 ms for polling and a slow machine. An alert gone after
    // 5100 ms passes, one gone after 3000 ms was closed too early.
    expect(gone).toBeGreaterThan(4000)
    expect(gone).toBeLessThan(8000)
    await loginShown(page)
    // A refusal leaves the typed user ID in place, so only the password needs another try.
    await expect(field(page, 'User ID')).toHaveValue('nosuchuser')
  })
})

test.describe('"Stay Signed In" and the next start', () => {
  // Each row holds the test name, the number of clicks on the box and the check for the next
  // start. Zero and two clicks both leave the box unticked yet lead to different screens, so
  // having touched it counts as well as its final state.
  const table: [string, number, (page: Page) => Promise<void>][] = [
    ['ticked: the dashboard', 1, dashboardShown],
    [
      'ticked and unticked: the login screen, filled in',
      2,
      async (page) => {
        await loginShown(page)
        expect(path(page)).toBe('/login')
        await expect(field(page, 'User ID')).toHaveValue(demoUser.userid)
        // The password returns to the form although the check at the end of the test requires that
        // the local store does not hold it as plain text.
        await expect(field(page, 'User Password')).toHaveValue(demoUser.password)
      },
    ],
    ['never touched: the landing screen', 0, landingShown],
  ]
  for (const [name, clicks, shown] of table) {
    test(name, async ({ page }) => {
      const checkPassword = guardPassword(page, demoUser.password)
      await openLogin(page)
      await fillLogin(page, demoUser)
      // The clicks come before Login, since the sign-in acts on the state the box has at that
      // moment.
      for (let i = 0; i < clicks; i++) await page.getByText('Stay Signed In').click()
      await loginButton(page).click()
      await dashboardShown(page)
      // The next start of the app; a reload comes back to the screen it left.
      await page.goto('/')
      await shown(page)
      await checkPassword()
    })
  }

  test('the header logout leaves the dashboard for the landing screen, and the cookie left behind reads nothing', async ({ page }) => {
    await openLogin(page)
    await fillLogin(page, demoUser)
    await loginButton(page).click()
    await dashboardShown(page)
    // page.request shares the browser context's cookies but bypasses the app's code. It therefore
    // shows what the service itself still grants to this session, whatever the screen says.
    const outstanding = () =>
      page.request
        .post('/RMCWebsrv/RMCMobileService.asmx', {
          headers: { 'Content-Type': 'text/xml; charset=utf-8', SOAPAction: '"http://tempuri.org/Manage_Receivable"' },
          data:
            '<?xml version="1.0" encoding="utf-8"?><soap:Envelope xmlns:soap="http://schemas.xmlsoap.org/soap/envelope/"><soap:Body>' +
            `<Manage_Receivable xmlns="http://tempuri.org/"><customercode>${demoSite.customercode}</customercode>` +
            `<addresscode>${demoSite.addresscode}</addresscode></Manage_Receivable></soap:Body></soap:Envelope>`,
        })
        .then((r) => r.text())
    // The dashboard's silent re-login renews the cookie: let it land first (its race with Logout has a unit test).
    await page.waitForLoadState('networkidle')
    // The control for the later refusal: the same call with the same cookie works while signed in.
    // Without it, the refusal after logout could have some other cause.
    expect(await outstanding()).toContain('outstandamt')
    // Set up before the click and not awaited yet. Waiting only after the click could miss a quick
    // response and then run into the timeout.
    const signedOut = page.waitForResponse((r) => (r.request().postData() ?? '').includes('<EndSession'))
    await page.getByRole('button', { name: 'Logout' }).click()
    await landingShown(page)
    expect(await (await signedOut).text()).toContain('Signed out')
    // The same browser, cookie and all, no longer acts for the customer who signed out.
    expect(await outstanding()).toContain('Please sign in again to continue')
    // A fresh load rebuilds the app from what is stored, so it shows that the logout was saved and
    // was not just a change of screen.
    await page.reload()
    await landingShown(page)
  })
})

test.describe('registration', () => {
  test('a new user for a seeded customer lands on the dashboard', async ({ page }) => {
    // The remainder has at most nine digits, so the ID stays within 13 characters: a clock value
    // of 1700000123456 gives "site123456". Repeated runs thus avoid asking for the same ID.
    const newUser = { userid: `site${Date.now() % 1e9}`, password: 'wakad-2024' }
    const checkPassword = guardPassword(page, newUser.password)
    await openLogin(page)
    await page.getByRole('button', { name: 'Create An Account' }).click()
    // The login screen's button and the form's submit button share one name. This wait makes sure
    // the next click submits the form rather than pressing the button that opened it.
    await expect(page.getByText('Please enter information to register')).toBeVisible()
    // The messages of an empty submit, as the form shows them.
    await page.getByRole('button', { name: 'Create An Account' }).click()
    // The text stands twice on this form. A plain visibility check would fail on two matches, so
    // the count covers both.
    await expect(page.getByText('Please enter customer code')).toHaveCount(2)
    await expect(page.getByText('Please enter mobile number')).toBeVisible()
    await field(page, 'Customer Code').fill(siteWithoutUser.customercode)
    await field(page, 'Customer Address Code').fill(siteWithoutUser.addresscode)
    // Nine of the ten digits, "982201234", bring up the length message, which the screenshot then
    // shows. The full number follows further down.
    await field(page, 'Mobile No').fill(siteWithoutUser.mobile.slice(0, 9))
    await expect(page.getByText('Mobile number should be 10 digits')).toBeVisible()
    // Leaving the field ends its focus, so the helper below can wait for the toolkit's temporary
    // input to disappear.
    await field(page, 'Mobile No').blur()
    await formScreenshot(page, 'account-registration')
    await field(page, 'Mobile No').fill(siteWithoutUser.mobile)
    await field(page, 'User ID').fill(newUser.userid)
    await field(page, 'User Password').fill(newUser.password)
    await page.getByRole('button', { name: 'Create An Account' }).click()
    await dashboardShown(page)
    await expect(alertBox(page)).toHaveCount(0)
    // The dashboard's silent re-login works for the new user too.
    await expect(loadingOverlay(page)).toBeHidden()
    const stored = await page.evaluate(() => [
      localStorage.getItem('rmc.ruserid'),
      localStorage.getItem('rmc.customercode'),
      localStorage.getItem('rmc.customerAddressCode'),
      localStorage.getItem('rmc.rIsLoggedIn'),
    ])
    // Values are stored as JSON, so strings keep their quotation marks while the flag is a bare
    // true.
    expect(stored).toEqual([JSON.stringify(newUser.userid), '"C10112"', '"A01"', 'true'])
    await checkPassword()
  })

  test('a refusal shows "Registeration Failed" with the service text', async ({ page }) => {
    await openLogin(page)
    await page.getByRole('button', { name: 'Create An Account' }).click()
    await field(page, 'Customer Code').fill(demoSite.customercode)
    await field(page, 'Customer Address Code').fill(demoSite.addresscode)
    await field(page, 'Mobile No').fill(demoSite.mobile)
    // This ID already belongs to the demo user. The other fields are filled in too, so the refusal
    // comes from the service and not from the form's own messages.
    await field(page, 'User ID').fill(demoUser.userid)
    await field(page, 'User Password').fill('another1')
    await page.getByRole('button', { name: 'Create An Account' }).click()
    await expectAlert(page, 'Registeration Failed', /already taken/)
    await expect(page.getByText('Please enter information to register')).toBeVisible()
  })

  test('Cancel opens the login screen', async ({ page }) => {
    await openLogin(page)
    await page.getByRole('button', { name: 'Create An Account' }).click()
    await page.getByRole('button', { name: 'Cancel' }).click()
    await loginShown(page)
    // Coming back by Cancel must not leave the login form showing messages for a submit that never
    // happened.
    await expect(page.getByText('Please enter username')).toBeHidden()
  })
})

test.describe('password retrieval', () => {
  test('shows the service text; OK opens the login screen', async ({ page }) => {
    await openLogin(page)
    await page.getByText('Forgot Password?').click()
    await expect(page.getByText('Please enter information to retrieve password')).toBeVisible()
    await field(page, 'Customer Code').fill(demoSite.customercode)
    await field(page, 'Mobile No').fill(demoSite.mobile)
    await field(page, 'User ID').fill(demoUser.userid)
    // This first submit still lacks the address code, so it brings up the field's message for the
    // screenshot. The second one, with the code filled in, reaches the service.
    await page.getByRole('button', { name: 'Retrieve Password' }).click()
    await expect(page.getByText('Please enter customer address code')).toBeVisible()
    await field(page, 'User ID').blur()
    await formScreenshot(page, 'account-forgotpassword')
    await field(page, 'Customer Address Code').fill(demoSite.addresscode)
    await page.getByRole('button', { name: 'Retrieve Password' }).click()
    const alert = await expectAlert(page, 'ForgotPassword', /temporary password has been sent/)
    await alert.getByRole('button', { name: 'OK' }).click()
    await loginShown(page)
    // OK leads to the login address itself, not to the landing screen at the root.
    expect(path(page)).toBe('/login')
  })
})

// Each form meets two kinds of outage: a browser that is offline, where the app sends nothing, and
// a service that refuses connections, where the request is tried and fails. The forms differ only
// in how they are opened and submitted, so covering another one takes one more row.
test.describe('without the service', () => {
  // [form, how to open it from the login screen, how to fill and submit it]
  const forms: [string, (page: Page) => Promise<void>, (page: Page) => Promise<void>][] = [
    [
      'login',
      async () => {},
      async (page) => {
        await fillLogin(page, demoUser)
        await loginButton(page).click()
      },
    ],
    [
      'registration',
      async (page) => {
        await page.getByRole('button', { name: 'Create An Account' }).click()
        await expect(page.getByText('Please enter information to register')).toBeVisible()
      },
      async (page) => {
        await field(page, 'Customer Code').fill(siteWithoutUser.customercode)
        await field(page, 'Customer Address Code').fill(siteWithoutUser.addresscode)
        await field(page, 'Mobile No').fill(siteWithoutUser.mobile)
        await field(page, 'User ID').fill('offline-user')
        await field(page, 'User Password').fill('offline-1')
        await page.getByRole('button', { name: 'Create An Account' }).click()
      },
    ],
    [
      'password retrieval',
      async (page) => {
        await page.getByText('Forgot Password?').click()
        await expect(page.getByText('Please enter information to retrieve password')).toBeVisible()
      },
      async (page) => {
        await field(page, 'Customer Code').fill(demoSite.customercode)
        await field(page, 'Customer Address Code').fill(demoSite.addresscode)
        await field(page, 'Mobile No').fill(demoSite.mobile)
        await field(page, 'User ID').fill(demoUser.userid)
        await page.getByRole('button', { name: 'Retrieve Password' }).click()
      },
    ],
  ]

  for (const [name, open, submit] of forms) {
    test(`${name} offline: "No Internet", nothing sent`, async ({ page, context }) => {
      const requests = watchRequests(page)
      await openLogin(page)
      await open(page)
      // The network goes only after the form is open, because openLogin still has to load the app
      // from the server.
      await context.setOffline(true)
      await submit(page)
      const alert = await expectAlert(page, 'No Internet', 'Please Check Network')
      // Failed requests would be listed too, so an empty list shows that the app checks the
      // connection before it sends.
      expect(requests.operations()).toEqual([])
      await alert.getByRole('button', { name: 'OK' }).click()
      await expect(alertBox(page)).toHaveCount(0)
    })

    test(`${name} with the service down: the network-error alert until OK`, async ({ page }) => {
      await openLogin(page)
      await open(page)
      // Only calls to the service fail; the browser still counts as online. That leads the app to
      // its "Error" alert instead of "No Internet", though the message text is the same.
      await page.route('**/RMCWebsrv/**', (route) => route.abort('connectionrefused'))
      await submit(page)
      const alert = await expectAlert(page, 'Error', 'Please Check Network')
      // The overlay has to close after a failed call as well, or it would stay over the form
      // behind the alert.
      await expect(loadingOverlay(page)).toBeHidden()
      // It waits for OK, unlike the failure texts that close by themselves.
      await expect(alert).toBeVisible({ timeout: 1000 })
      await alert.getByRole('button', { name: 'OK' }).click()
      await expect(alertBox(page)).toHaveCount(0)
    })
  }
})

test.describe('on a larger phone', () => {
  // Applies to this group alone and replaces the configured screen size. The screenshot names end
  // in 414 so that they don't overwrite those taken at the usual size.
  test.use({ viewport: { width: 414, height: 896 } })

  test('the account screens and the dashboard', async ({ page }) => {
    await page.goto('/')
    await landingShown(page)
    await screenshot(page, 'account-landing-414')
    await page.getByText('Login/Signup').click()
    // Submitted empty, so the picture shows the form at its tallest, with both messages.
    await loginButton(page).click()
    await expect(page.getByText('Please enter password')).toBeVisible()
    await screenshot(page, 'account-login-messages-414')
    await page.getByRole('button', { name: 'Create An Account' }).click()
    await expect(page.getByText('Please enter information to register')).toBeVisible()
    await screenshot(page, 'account-registration-414')
    await page.getByRole('button', { name: 'Cancel' }).click()
    await fillLogin(page, demoUser)
    await loginButton(page).click()
    await dashboardShown(page)
    await expect(loadingOverlay(page)).toBeHidden()
    await screenshot(page, 'account-dashboard-414')
    await openMenu(page)
    await screenshot(page, 'account-side-menu-414')
  })
})
