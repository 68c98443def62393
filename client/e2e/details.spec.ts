/*
 * Browser tests that drive the customer app and compare what is rendered with fixed wording, sizes
 * and pixels. Each test gets its own page and reaches the dashboard through signIn or
 * registerNewUser, or stays on the screens open before login. The helpers return only once a
 * screen has settled, because several checks read a value once without retrying, and a check that
 * something is absent would pass too early on a half-loaded screen. Menu trips go in pairs:
 * openFromMenu leaves the dashboard and back returns to it.
 */
import { expect, test, type Page } from './support/test'
import { screenshot } from './support/screenshots'
import { signIn } from './support/signIn'

// What a customer sees in passing: pictures drawn whole, texts as written,
// lists that say when they are empty, the address book where one exists.

const screenTitle = (page: Page, text: string) => page.locator('ion-title').getByText(text, { exact: true })
/** An entry field by its label; not the copy the toolkit shows while it scrolls a field into view. */
const field = (page: Page, label: string) => page.getByLabel(label, { exact: true }).and(page.locator('input:not(.cloned-input)'))
const loadingOverlay = (page: Page) => page.getByRole('progressbar', { name: 'Loading' })
const emptyLine = (page: Page) => page.locator('.empty-list-line')
/** The text as drawn, after CSS (textContent would miss upper-casing). */
const drawnText = (page: Page, selector: string) =>
  page
    .locator(selector)
    .first()
    .evaluate((el) => (el as HTMLElement).innerText.trim())

/**
 * The item is looked up inside ion-menu because a dashboard button can carry the same text, as
 * "Order Status and Track Delivery Truck" does. Waiting for the title and then for the overlay to
 * go means the caller looks at a list whose loading has ended.
 */
async function openFromMenu(page: Page, item: string, title: string) {
  await page.getByRole('button', { name: 'Menu' }).click()
  await page.locator('ion-menu').getByText(item, { exact: true }).click()
  await expect(screenTitle(page, title)).toBeVisible()
  await expect(loadingOverlay(page)).toHaveCount(0)
}

async function back(page: Page) {
  await page.locator('ion-header').getByRole('button', { name: 'Back' }).click()
  await expect(page.getByText('RMC Order and Tracking')).toBeVisible()
}

/** A new user of the seeded site that has no orders and no messages. */
async function registerNewUser(page: Page) {
  await page.goto('/')
  await page.getByText('Login/Signup').click()
  await page.getByRole('button', { name: 'Create An Account' }).click()
  await field(page, 'Customer Code').fill('C10112')
  await field(page, 'Customer Address Code').fill('A01')
  await field(page, 'Mobile No').fill('9822012345')
  // User IDs must differ between runs. The remainder keeps the last nine digits of the millisecond
  // clock, so 1700000123456 gives "empty123456"; the values come round again after about eleven
  // and a half days.
  await field(page, 'User ID').fill(`empty${Date.now() % 1e9}`)
  await field(page, 'User Password').fill('empty-1234')
  // This button has the same label as the one that opened the form, but here it submits.
  // Registration ends on the dashboard with no separate sign-in.
  await page.getByRole('button', { name: 'Create An Account' }).click()
  await expect(page.getByText('RMC Order and Tracking')).toBeVisible()
  await expect(loadingOverlay(page)).toHaveCount(0)
}

test("the dashboard's tile pictures are drawn whole: nothing painted on their outermost pixels", async ({ page }) => {
  await signIn(page)
  const images = page.locator('.dashboard-tiles img')
  await expect(images).toHaveCount(4)
  const edges = await images.evaluateAll((all) =>
    all.map((node) => {
      const img = node as HTMLImageElement
      const canvas = document.createElement('canvas')
      // Drawing at the picture's own size keeps CSS scaling from blending edge pixels with their
      // neighbours.
      canvas.width = img.naturalWidth
      canvas.height = img.naturalHeight
      const g = canvas.getContext('2d')!
      g.drawImage(img, 0, 0)
      const { width: w, height: h } = canvas
      // A pixel is four bytes, red, green, blue and alpha, so index 3 is its opacity; 0 means
      // nothing is painted there.
      const alpha = (x: number, y: number) => g.getImageData(x, y, 1, 1).data[3]
      let most = 0
      for (let i = 0; i < w; i++) most = Math.max(most, alpha(i, 0), alpha(i, h - 1), alpha(0, i), alpha(w - 1, i))
      return [img.getAttribute('src'), most]
    }),
  )
  // The picture's src is the assertion message, so a failure names the tile.
  for (const [src, most] of edges) expect(most, String(src)).toBe(0)
})

test('fixed texts show in the case they are written in', async ({ page }) => {
  await page.goto('/')
  await page.getByText('Login/Signup').click()
  // The selector matches the text in the DOM, so a button upper-cased by CSS is still found and
  // then fails on its drawn text.
  expect(await drawnText(page, 'ion-button:text-is("Create An Account")')).toBe('Create An Account')
  await signIn(page)
  await page.getByRole('button', { name: 'Outstanding Payment' }).click()
  await expect(page.getByRole('heading', { name: 'Messages From TVX Team' })).toBeVisible()
  expect(await drawnText(page, '.messages-heading')).toBe('Messages From TVX Team')
  await back(page)
  await page.getByRole('button', { name: 'Order Status and Track Delivery Truck' }).first().click()
  await expect(screenTitle(page, 'Order Status')).toBeVisible()
  expect(await drawnText(page, '.divider')).toBe('Active Orders')
  expect(await drawnText(page, '.done-button')).toBe('Done')
})

test('the order form: its groups apart, a long site location readable whole', async ({ page }) => {
  await signIn(page)
  await page.getByRole('button', { name: 'Place an Order' }).click()
  await expect(screenTitle(page, 'Place An Order')).toBeVisible()
  const groups = page.locator('form[name="placeOrderForm"] .order-group')
  const [first, second] = [await groups.nth(0).boundingBox(), await groups.nth(1).boundingBox()]
  // The gap runs from the bottom of the first group to the top of the second: a group at y 100
  // with height 200 ends at 300, so the next must start at 310 or lower.
  expect(second!.y - (first!.y + first!.height)).toBeGreaterThanOrEqual(10)
  // The label may match more than the native control; the XPath keeps a match that is a textarea
  // or lies within one.
  const site = page.getByLabel('Site Location').locator('xpath=ancestor-or-self::*[self::textarea]').first()
  const location = 'Ganesh Heights, Survey No. 45, Baner, Pune 411045'
  await expect(site).toHaveValue(location)
  // Content larger than its box makes the scroll size exceed the client size; one pixel is allowed
  // for rounding. The value is awaited first, since an empty field would fit trivially.
  expect(await site.evaluate((t) => t.scrollHeight <= t.clientHeight + 1 && t.scrollWidth <= t.clientWidth + 1)).toBe(true)
  await screenshot(page, 'details-place-form')
})

test('a new customer: each empty list says so in one line', async ({ page }) => {
  await registerNewUser(page)
  await openFromMenu(page, 'Order Booking Records', 'Orders Placed')
  await expect(emptyLine(page)).toHaveText('No orders yet')
  await screenshot(page, 'details-no-orders')
  await back(page)
  await openFromMenu(page, 'Edited Orders', 'Orders Edited')
  await expect(emptyLine(page)).toHaveText('No orders yet')
  await back(page)
  await openFromMenu(page, 'Inbox', 'Message Inbox')
  await expect(emptyLine(page)).toHaveText('No messages yet')
  await back(page)
  await openFromMenu(page, 'Order Status and Track Delivery Truck', 'Order Status')
  await expect(emptyLine(page)).toHaveText('No active orders')
})

test('a product search without a match says so; offline, an empty list says nothing', async ({ page, context }) => {
  await page.goto('/')
  await page.getByText('Our Product', { exact: true }).click()
  await expect(page.locator('.product-picture')).toHaveCount(6)
  // Checked after the six pictures appear, so the line's absence is not just a list that has yet
  // to render.
  await expect(emptyLine(page)).toHaveCount(0)
  await page.getByRole('searchbox').pressSequentially('basalt')
  await expect(emptyLine(page)).toHaveText('No product matches “basalt”')
  await expect(loadingOverlay(page)).toHaveCount(0)
  await screenshot(page, 'details-no-product')
  // The app must be loaded before the network is cut, as this navigation would fail offline.
  await page.goto('/')
  await context.setOffline(true)
  await page.getByText('Our Product', { exact: true }).click()
  await expect(page.locator('ion-alert .alert-title')).toHaveText('No Internet')
  // Waiting for the alert first proves the load has failed; a failed load must not be reported as
  // an empty result.
  await expect(emptyLine(page)).toHaveCount(0)
})

test.describe('the address book', () => {
  test('a desktop browser without one is offered no pick', async ({ page }) => {
    await signIn(page)
    await page.getByRole('button', { name: 'Refer a friend' }).click()
    await expect(screenTitle(page, 'Refer a Friend')).toBeVisible()
    await expect(field(page, 'Name')).toBeVisible()
    await expect(page.getByRole('button', { name: 'Pick from contacts' })).toHaveCount(0)
  })

  test('a picked name can be typed on key by key; what is sent is what stands', async ({ page }) => {
    // The browser's contact picker, as a phone's Chrome offers it.
    await page.addInitScript(() => {
      const picker = {
        getProperties: async () => ['name', 'tel'],
        select: async () => [{ name: ['Priya'], tel: ['+91 (98220) 12-345'] }],
      }
      Object.defineProperty(navigator, 'contacts', { value: picker, configurable: true })
    })
    const sent: string[] = []
    // Listening starts before any navigation so that no request is missed. Requests without a body
    // give null, hence the empty string.
    page.on('request', (r) => {
      const body = r.postData() ?? ''
      if (/Refer_friends\b/.test(body)) sent.push(body)
    })
    await signIn(page)
    await page.getByRole('button', { name: 'Refer a friend' }).click()
    await page.getByRole('button', { name: 'Pick from contacts' }).click()
    const name = field(page, 'Name')
    await expect(name).toHaveValue('Priya')
    await name.click()
    // The caret goes behind the picked name, so the typed letters extend it. A field redrawn
    // between keys could lose focus and drop the rest, which the value and focus checks below
    // would reveal.
    await page.keyboard.press('End')
    await page.keyboard.type(' Jr')
    await expect(name).toHaveValue('Priya Jr')
    await expect(name).toBeFocused()
    // Spaces, brackets and the hyphen of the picked number are gone, while the leading plus stays.
    await expect(field(page, 'Contact No.')).toHaveValue('+919822012345')
    await page.getByRole('button', { name: 'Refer a Friend' }).click()
    await expect(page.locator('ion-alert .alert-title')).toHaveText('Refer Friend')
    // The alert is awaited first, so the request has been recorded by now; a second one would fail
    // the count.
    expect(sent).toHaveLength(1)
    // The optional prefix accepts the element with or without an XML namespace prefix.
    expect(sent[0]).toMatch(/<(?:\w+:)?name>Priya Jr<\/(?:\w+:)?name>/)
    expect(sent[0]).toMatch(/<(?:\w+:)?mobileno>\+919822012345<\/(?:\w+:)?mobileno>/)
  })
})
