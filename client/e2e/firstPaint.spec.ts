import { expect, test, type Page } from './support/test'
import { dashboardShown } from './support/screen'

/** The parts both the page's own paint and the app draw, by their shared classes. */
const parts = [
  '.dashboard-tile',
  '.dashboard-tile-image',
  '.dashboard-tile-text',
  '.landing-band-title',
  '.landing-logo',
  '.landing-card',
  '.landing-card-text',
]

/** Where each shown part sits inside `root`, rounded to whole pixels. */
function boxes(page: Page, root: string) {
  return page.evaluate(
    ([root, parts]) =>
      parts.flatMap((sel) =>
        [...document.querySelectorAll(`${root} ${sel}`)]
          .filter((e) => e.getClientRects().length > 0)
          .map((e) => {
            const r = e.getBoundingClientRect()
            return `${sel} ${Math.round(r.x)},${Math.round(r.y)} ${Math.round(r.width)}×${Math.round(r.height)}`
          }),
      ),
    [root, parts] as const,
  )
}

async function startWith(page: Page, texts: Record<string, string>, scripts: boolean) {
  await page.addInitScript((entries) => {
    for (const [key, text] of Object.entries(entries)) localStorage.setItem(`rmc.${key}`, text)
    // Every layout shift of the page's life, read back by the test.
    ;(window as unknown as { shifts: number[] }).shifts = []
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) (window as unknown as { shifts: number[] }).shifts.push((e as unknown as { value: number }).value)
    }).observe({ type: 'layout-shift', buffered: true })
  }, texts)
  // Without the app's scripts only the page itself paints (its own first script still runs).
  if (!scripts) await page.route(/\/assets\/(?!first-screen-).*\.js$/, (route) => route.abort())
}

const signedIn = { rIsLoggedIn: 'true', rstaysignedin: 'true', ruserid: '"demo"' }

test.describe('the first screen painted by the page before its scripts', () => {
  for (const [name, texts, parts, appShown] of [
    ['the signed-in dashboard', signedIn, 4 * 3, dashboardShown],
    ['the landing screen', {}, 2 + 3 * 2, (page: Page) => expect(page.getByText('Ready Mix Concrete')).toBeVisible()],
  ] as const) {
    test(`${name}: painted without scripts, then the app's own in the same places, with no layout shift`, async ({ page }) => {
      await startWith(page, texts, false)
      await page.goto('/')
      await expect(page.locator('#first-paint')).toBeVisible()
      const painted = await boxes(page, '#first-paint')
      expect(painted).toHaveLength(parts)

      const app = await page.context().newPage()
      await startWith(app, texts, true)
      await app.goto('/')
      await appShown(app)
      // The app takes over: the page's paint is removed, and what the app drew sits where it was.
      await expect(app.locator('#first-paint')).toHaveCount(0)
      expect(await boxes(app, '#app')).toEqual(painted)
      expect(await app.evaluate(() => (window as unknown as { shifts: number[] }).shifts.reduce((a, b) => a + b, 0))).toBe(0)
    })
  }

  for (const [name, texts, at] of [
    ['a start on the login screen', { rIsLoggedIn: 'true', rstaysignedin: 'false' }, '/'],
    ['a signed-in reload of another screen', signedIn, '/contentarea/payment'],
  ] as const) {
    test(`${name} shows nothing of the page's own`, async ({ page }) => {
      await startWith(page, texts, false)
      await page.goto(at)
      await expect(page.locator('html')).not.toHaveAttribute('data-first-paint')
      await expect(page.locator('#first-paint')).toBeHidden()
    })
  }
})
