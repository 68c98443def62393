import { expect, test, type Page } from './support/test'
import { readdirSync } from 'node:fs'
import { join, relative } from 'node:path'
import { screenshot } from './support/screenshots'
import { signIn } from './support/signIn'

// The web app on a site with no network: the service worker has every file of the build.

const distDir = join(import.meta.dirname, '..', 'dist')
const screenTitle = (page: Page, text: string) => page.locator('ion-title').getByText(text, { exact: true })
const alertBox = (page: Page) => page.locator('ion-alert')

function builtFiles(dir = distDir): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) =>
    e.isDirectory() ? builtFiles(join(dir, e.name)) : [`/${relative(distDir, join(dir, e.name))}`],
  )
}

/** Waits until the worker controls the page; returns the paths of every cached request. */
async function cachedPaths(page: Page): Promise<string[]> {
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null, null, { timeout: 30_000 })
  await page.evaluate(() => navigator.serviceWorker.ready)
  return page.evaluate(async () => {
    const paths: string[] = []
    for (const name of await caches.keys()) {
      for (const request of await (await caches.open(name)).keys()) {
        const url = new URL(request.url)
        paths.push(url.pathname + url.search)
      }
    }
    return paths
  })
}

test('after one visit the app works offline: every file cached, service calls never', async ({ page, context }) => {
  await signIn(page)
  const cached = await cachedPaths(page)
  const paths = cached.map((p) => p.replace(/\?__WB_REVISION__=.*$/, ''))
  // The build's policy is read by the server, never by the app.
  const expected = builtFiles().filter((f) => !/\.(br|gz)$/.test(f) && f !== '/sw.js' && f !== '/content-security-policy.txt')
  expect(paths.sort()).toEqual(expected.sort())
  expect(cached.filter((p) => /RMCWebsrv|wsdl/i.test(p))).toEqual([])

  await context.setOffline(true)
  // A screen whose files were never fetched in this run opens from the cache.
  await page.getByRole('button', { name: 'Menu' }).click()
  await page.locator('ion-menu').getByText('Contact Us', { exact: true }).click()
  await expect(screenTitle(page, 'Contact Us')).toBeVisible()
  await expect(page.locator('.contact-value').first()).toHaveText(/\d/)
  await screenshot(page, 'offline-contactus')
  await page.locator('ion-header').getByRole('button', { name: 'Back', exact: true }).click()

  await page.getByRole('button', { name: 'Outstanding Payment' }).click()
  const alert = alertBox(page)
  await expect(alert.locator('.alert-title')).toHaveText('No Internet')
  await expect(alert.locator('.alert-message')).toHaveText('Please Check Network')
  await screenshot(page, 'offline-payment')
  await alert.getByRole('button', { name: 'OK' }).click()

  // A new start offline (a reload would come back to the screen it left).
  await page.goto('/')
  await expect(page.getByText('Login/Signup', { exact: true })).toBeVisible()
  await page.goto('/contentarea/orderrecordlist')
  await expect(page.getByText('Login/Signup', { exact: true })).toBeVisible()
  await screenshot(page, 'offline-reload')
})

test('with the worker in charge, an address of the service or a product picture opened by navigation is the server’s, not the app’s page', async ({
  page,
  securityPolicy,
}) => {
  await signIn(page)
  await cachedPaths(page)
  for (const [path, type, start] of [
    ['/RMCWebsrv/RMCMobileService.asmx?wsdl', /xml/, /^<\?xml|^<wsdl:definitions/],
    ['/product-images/pumpable-concrete.svg', /svg/, /<svg/],
  ] as const) {
    const answer = await page.goto(path)
    expect(answer?.headers()['content-type'], path).toMatch(type)
    expect((await answer!.text()).trimStart(), path).toMatch(start)
  }
  // Those documents come under the server's own `default-src 'none'`: the browser's viewer of them
  // may not style them inline. Only such refusals are expected; anything else still fails the test.
  expect(securityPolicy.filter((v) => !/inline style|style-src/.test(v))).toEqual([])
  securityPolicy.splice(0)
})
