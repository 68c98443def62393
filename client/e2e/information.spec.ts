/*
 * Walks through the screens that only show information and checks their contents, where Back and
 * Logout lead, and how they look. The catalogue tests mostly start from the landing screen with no
 * account, while the others sign in and reach their screen through openFromMenu. Pictures are
 * taken through settledScreenshot, so a half-loaded page is not captured. The inbox test first
 * puts messages into the service with admin, then signs in to read them.
 */
import { expect, test, type Page } from './support/test'
import { screenshot } from './support/screenshots'
import { signIn } from './support/signIn'
import { admin } from './support/system'
import { dashboardShown, loadingOverlay, screenTitle } from './support/screen'

// The catalogue (open to everybody), the inbox and the contact details.

const headerButton = (page: Page, name: 'Back' | 'Logout') => page.locator('ion-header').getByRole('button', { name, exact: true })
const pictures = (page: Page) => page.locator('.product-list').getByRole('img')
const searchField = (page: Page) => page.getByPlaceholder('Search')
const landingShown = (page: Page) => expect(page.getByText('Login/Signup', { exact: true })).toBeVisible()

/** A screenshot once the loading overlay is gone and every picture has arrived. */
async function settledScreenshot(page: Page, name: string) {
  // The overlay goes first: while a screen is loading it may hold no pictures yet, and every() on
  // an empty list is true, so the wait below would pass too early.
  await expect(loadingOverlay(page)).toHaveCount(0)
  await expect
    .poll(() => page.locator('ion-content img').evaluateAll((imgs) => imgs.every((i) => (i as HTMLImageElement).complete)))
    .toBe(true)
  await screenshot(page, name)
}

/**
 * Needs a screen that has the Menu button. Entry and title are separate because they differ: 'Our
 * Products' opens 'Products' and 'Inbox' opens 'Message Inbox'. Waiting for the title lets callers
 * act on the new screen straight away.
 */
async function openFromMenu(page: Page, entry: 'Our Products' | 'Inbox' | 'Contact Us', title: string) {
  await page.getByRole('button', { name: 'Menu' }).click()
  await page.locator('ion-menu').getByText(entry, { exact: true }).click()
  await expect(screenTitle(page, title)).toBeVisible()
}

/**
 * In the order of the list on screen, because the tests compare by position.
 */
const allProducts = [
  'Standard Ready Mix Concrete',
  'High Strength Concrete',
  'Self Compacting Concrete',
  'Fibre Reinforced Concrete',
  'Pumpable Concrete',
  'Waterproof Concrete',
]

test.describe('the product catalogue', () => {
  test('without signing in: pictures only, a search by name, the details of the tapped one', async ({ page }) => {
    await page.goto('/')
    await page.getByText('Our Product', { exact: true }).click()
    await expect(screenTitle(page, 'Products')).toBeVisible()
    await expect(pictures(page)).toHaveCount(6)
    for (const [i, name] of allProducts.entries()) await expect(pictures(page).nth(i)).toHaveAccessibleName(name)
    // No product name is written in the list.
    await expect(page.locator('.product-list')).toHaveText('')
    await settledScreenshot(page, 'info-product-list')

    // Upper and lower case find the same product, 'strength' matches in the middle of a name,
    // 'granite' finds nothing, and an empty search brings back the full list. Since fill replaces
    // the old text, each case stands alone.
    for (const [text, shown] of [
      ['PUMP', ['Pumpable Concrete']],
      ['pump', ['Pumpable Concrete']],
      ['strength', ['High Strength Concrete']],
      ['granite', []],
      ['', allProducts],
    ] as const) {
      await searchField(page).fill(text)
      // The count has to be checked as well as the names: the loop below would not notice extra
      // pictures, and for 'granite' it runs zero times.
      await expect(pictures(page)).toHaveCount(shown.length)
      for (const [i, name] of shown.entries()) await expect(pictures(page).nth(i)).toHaveAccessibleName(name)
    }

    await searchField(page).fill('fibre')
    await expect(pictures(page)).toHaveCount(1)
    await settledScreenshot(page, 'info-product-search')
    // The first picture of the filtered list is the fourth of the full one, so details chosen by
    // the position in the full list would show the wrong product here.
    await pictures(page).first().click()
    await expect(screenTitle(page, 'Product Details')).toBeVisible()
    const block = page.locator('.product-block')
    await expect(block.getByRole('heading', { name: 'Fibre Reinforced Concrete' })).toBeVisible()
    await expect(block.getByText(/polypropylene or steel fibres/)).toBeVisible()
    // Given an array, toHaveText demands exactly these items in this order.
    await expect(block.getByRole('list', { name: 'Benefits' }).getByRole('listitem')).toHaveText([
      'Fewer shrinkage cracks',
      'Higher impact resistance',
      'Less secondary reinforcement',
    ])
    await expect(block.getByRole('list', { name: 'Applications' }).getByRole('listitem')).toHaveText([
      'Industrial floors',
      'Pavements and parking decks',
      'Tunnel linings',
    ])
    await settledScreenshot(page, 'info-product-details')

    // Back to a fresh list: the search starts empty; another product's details follow the new tap.
    await headerButton(page, 'Back').click()
    await expect(screenTitle(page, 'Products')).toBeVisible()
    await expect(searchField(page)).toHaveValue('')
    await expect(pictures(page)).toHaveCount(6)
    await page.getByRole('img', { name: 'Waterproof Concrete' }).click()
    await expect(page.locator('.product-block').getByRole('heading', { name: 'Waterproof Concrete' })).toBeVisible()
    // One Back leaves the details for the list, the second leaves the list for the landing screen.
    await headerButton(page, 'Back').click()
    await headerButton(page, 'Back').click()
    await landingShown(page)
  })

  test('logout on the product list with nobody signed in opens the landing screen', async ({ page }) => {
    // A user ID left behind by a sign-in without "Stay Signed In", once.
    await page.addInitScript(() => {
      // An init script runs again on every page load. The mark in sessionStorage keeps a later
      // load from putting the user ID back after Logout has removed it, which would break the last
      // check.
      if (sessionStorage.getItem('rmc.test.seeded')) return
      sessionStorage.setItem('rmc.test.seeded', '1')
      localStorage.setItem('rmc.rIsLoggedIn', 'false')
      // The inner double quotes belong to the value: it is stored as a JSON string.
      localStorage.setItem('rmc.ruserid', '"someone"')
    })
    await page.goto('/')
    await landingShown(page)
    await page.getByText('Our Product', { exact: true }).click()
    await expect(pictures(page)).toHaveCount(6)
    await headerButton(page, 'Logout').click()
    await landingShown(page)
    // Null means the key is gone, not merely emptied.
    expect(await page.evaluate(() => localStorage.getItem('rmc.ruserid'))).toBeNull()
  })

  // The same list opened without an account goes Back to the landing screen, so the target of Back
  // depends on how the list was reached.
  test('signed in: the side menu opens the list, whose Back leads to the dashboard', async ({ page }) => {
    await signIn(page)
    await openFromMenu(page, 'Our Products', 'Products')
    await expect(pictures(page)).toHaveCount(6)
    await headerButton(page, 'Back').click()
    await dashboardShown(page)
  })
})

test.describe('inbox and contact us', () => {
  test('the inbox shows every message of the customer whole, markup as plain text', async ({ page }) => {
    // The time makes the text unique to this run, and four repeats make it long enough to need
    // several lines.
    const long =
      `Quality notice ${Date.now()}: ` +
      'cube test results for all pours of this month are ready at the plant office and can be collected on any working day. '.repeat(4)
    admin('message', 'C10045', long)
    admin('message', 'C10045', '<b>Not bold</b> & <i>not italic</i>')
    await signIn(page)
    await openFromMenu(page, 'Inbox', 'Message Inbox')
    const boxes = page.locator('.message-box')
    // The repeated sentence ends in a space, which trim takes off before the text is compared.
    await expect(boxes.filter({ hasText: long.trim() })).toHaveCount(1)
    await expect(boxes.filter({ hasText: '<b>Not bold</b> & <i>not italic</i>' })).toHaveCount(1)
    // Finding the tags as text is half of the proof; the other half is that no real b element was
    // created from them.
    await expect(page.locator('.message-box b')).toHaveCount(0)
    await expect(boxes.filter({ hasText: 'Monsoon advisory' })).toHaveCount(1)
    await expect(boxes.filter({ hasText: 'Deccan' })).toHaveCount(0)
    // The two messages added above and three others, 'Monsoon advisory' among them.
    await expect(boxes).toHaveCount(5)
    // A long message wraps inside its box, never cut.
    const box = boxes.filter({ hasText: long.trim() })
    // Content that overflows makes the scroll size larger than the client size, so both
    // comparisons together show that nothing sticks out sideways or below.
    expect(await box.evaluate((el) => el.scrollWidth <= el.clientWidth && el.scrollHeight <= el.clientHeight)).toBe(true)
    await settledScreenshot(page, 'info-inbox')
    await headerButton(page, 'Back').click()
    await dashboardShown(page)
  })

  test('contact us shows the telephone number and e-mail address as links that call and write, at two phone sizes', async ({ page }) => {
    await signIn(page)
    await openFromMenu(page, 'Contact Us', 'Contact Us')
    await expect(page.getByText('Call us on :', { exact: true })).toBeVisible()
    await expect(page.getByText('Email us at :', { exact: true })).toBeVisible()
    // Exactly two values, in this order: some visible text first, then something with an @ in it.
    // The link checks below rely on that order.
    await expect(page.locator('.contact-value')).toHaveText([/\S/, /@/])
    const links = page.locator('.contact-value a')
    // The link may hold only digits after an optional plus, however the number is spaced on
    // screen.
    await expect(links.first()).toHaveAttribute('href', /^tel:\+?[0-9]+$/)
    await expect(links.last()).toHaveAttribute('href', /^mailto:[^\s]+@/)
    await settledScreenshot(page, 'info-contactus')
    // The size changes while the screen is open, so the second picture shows the same page laid
    // out again.
    await page.setViewportSize({ width: 414, height: 896 })
    await settledScreenshot(page, 'info-contactus-414')
    await headerButton(page, 'Back').click()
    await dashboardShown(page)
  })

  test('the product details at 414×896: the picture at its own size', async ({ page }) => {
    await page.setViewportSize({ width: 414, height: 896 })
    await page.goto('/')
    await page.getByText('Our Product', { exact: true }).click()
    await page.getByRole('img', { name: 'Self Compacting Concrete' }).click()
    const picture = page.locator('.product-block img')
    await expect(picture).toBeVisible()
    // Natural and drawn width must both be 320, so the picture is not stretched to fill the 414
    // pixels of the screen. It is polled because the natural width is 0 until the image has
    // loaded.
    await expect
      .poll(() => picture.evaluate((i) => [(i as HTMLImageElement).naturalWidth, Math.round(i.getBoundingClientRect().width)]))
      .toEqual([320, 320])
    await settledScreenshot(page, 'info-product-details-414')
  })
})
