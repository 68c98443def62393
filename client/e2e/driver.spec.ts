import { expect, test, type Page, type Response } from '@playwright/test'
import { useFakeGoogleMaps } from './support/fakeGoogleMaps'
import { screenshot } from './support/screenshots'
import { signIn } from './support/signIn'
import { admin } from './support/system'
import { serveTiles } from './support/tiles'

// A real truck on the map: the plant despatches a load from the console, the driver's page
// (one phone) reports its positions as it drives from the plant to the site, and the
// customer's track screen (another phone) follows the truck, its arrival time and its
// arrival, while the site's mobile gets the SMS.

test.use({ timezoneId: 'Asia/Kolkata' })

const plant = { latitude: 18.5931, longitude: 73.7167 }
const site = { latitude: 18.559, longitude: 73.7868 }
const truck = 'MH12 EE 2026'
const along = (f: number) => ({
  latitude: plant.latitude + (site.latitude - plant.latitude) * f,
  longitude: plant.longitude + (site.longitude - plant.longitude) * f,
})

/** The last position of the challan in each FetchVehicleDetails answer the customer's page reads. */
function positionsRead(page: Page, challan: string): number[] {
  const lats: number[] = []
  page.on('response', async (r: Response) => {
    if (!r.request().headers()['soapaction']?.includes('FetchVehicleDetails')) return
    const text = await r.text().catch(() => '')
    const m = /<FetchVehicleDetailsResult>([^<]*)<\/FetchVehicleDetailsResult>/.exec(text)
    if (!m) return
    const json = m[1]
      .replace(/&quot;/g, '"')
      .replace(/&amp;/g, '&')
      .replace(/&lt;/g, '<')
      .replace(/&gt;/g, '>')
    const rows = (JSON.parse(json) as { Challan_No: number; Pt_Y: number }[]).filter((x) => String(x.Challan_No) === challan)
    if (rows.length) lats.push(rows.at(-1)!.Pt_Y)
  })
  return lats
}

test("a driver's page drives a load from the plant to the site; the customer's track follows it", async ({ browser, baseURL }) => {
  // Loading at the plant: the truck's own leaving puts the load on its way.
  const despatched = admin('despatch', '250105', truck, '6', '--pending')
  const challan = /Challan (\d+) written/.exec(despatched)![1]
  expect(admin('driver-pin', truck, '4711')).toContain(`Driver's PIN of truck ${truck}: 4711`)

  // The driver's phone: its clock starts an hour back, so that minutes can pass between fixes.
  const phone = await browser.newContext({ baseURL, geolocation: plant, permissions: ['geolocation'] })
  const driver = await phone.newPage()
  await driver.clock.install({ time: Date.now() - 60 * 60_000 })
  await driver.goto('/driver/')
  await driver.getByLabel('Truck number').fill(truck)
  await driver.getByLabel('PIN').fill('4711')
  await driver.getByRole('button', { name: 'Sign in' }).click()
  await expect(driver.getByText(`Truck ${truck}`)).toBeVisible()
  await expect(driver.locator('#load')).toContainText(`${challan} (order 250105)`)
  await expect(driver.locator('#load')).toContainText('M')
  await expect(driver.getByRole('link', { name: /\d{10}/ })).toHaveAttribute('href', /^tel:\d{10}$/)
  await expect(driver.getByText('keeps reporting with the screen off')).toBeVisible()
  await screenshot(driver, 'driver-load')
  await driver.getByRole('button', { name: 'Loaded' }).click()
  await expect(driver.getByText('Every tap is sent.')).toBeVisible()

  const lastFixLatitude = () => Number(new RegExp(`${truck} .*? (\\d+\\.\\d+),`).exec(admin('trucks'))?.[1])
  // The phone drives: a fix every three minutes of its clock, sent by the page itself.
  const drive = async (f: number) => {
    await driver.clock.fastForward(3 * 60_000)
    await phone.setGeolocation(along(f))
    const want = Math.round(along(f).latitude * 1e6) / 1e6
    await expect.poll(lastFixLatitude, { timeout: 15_000 }).toBeCloseTo(want, 4)
    return want
  }
  await drive(0.2)
  await expect.poll(() => admin('challans', '250105')).toMatch(new RegExp(`${challan}\\s+${truck}\\s+intransit`))

  // The customer's phone, on the track screen of that challan.
  const customerContext = await browser.newContext({ baseURL })
  const customer = await customerContext.newPage()
  const lats = positionsRead(customer, challan)
  await customer.clock.install()
  // The tile map (Google's client does not load here), as in the track screen's own tests.
  await serveTiles(customer)
  await useFakeGoogleMaps(customer, { loads: false })
  await signIn(customer)
  await customer.getByRole('button', { name: 'Order Status and Track Delivery Truck' }).click()
  await customer.locator('.order-card').filter({ hasText: '250105' }).getByRole('button', { name: 'Track Delivery Order' }).click()
  await customer
    .locator('section.entry')
    .filter({ has: customer.getByRole('button', { name: challan, exact: true }) })
    .getByRole('button', { name: 'view on map', exact: true })
    .click()
  const footer = customer.locator('ion-footer')
  await expect(footer.getByTestId('arrival')).toContainText(/Arrives about \d\d:\d\d/)
  const distance = async () => {
    const m = /Distance: (?:(\d+) km )?(\d+) meter/.exec((await footer.getByTestId('arrival').textContent()) ?? '')
    return m ? Number(m[1] ?? 0) * 1000 + Number(m[2]) : NaN
  }
  const atStart = await distance()

  for (const f of [0.4, 0.6, 0.8, 0.95, 0.995]) {
    const want = await drive(f)
    await customer.clock.fastForward(20_000)
    await expect.poll(() => lats.at(-1), { timeout: 15_000 }).toBeCloseTo(want, 5)
  }
  await expect.poll(distance).toBeLessThan(atStart)
  await expect(footer.getByTestId('arrival')).toContainText(/Arrives about \d\d:\d\d/)
  await expect(customer.getByRole('status')).toContainText(`of challan ${challan} is about to arrive at the site.`)
  await screenshot(customer, 'track-real-truck-arriving')
  await expect(driver.getByText(/Position reported at/)).toBeVisible()

  const outbox = admin('outbox')
  expect(outbox).toContain(`Truck ${truck} has left`)
  expect(outbox).toMatch(new RegExp(`Truck ${truck} is arriving at Ganesh Heights.* \\(challan ${challan}\\)\\.`))

  // The driver taps "Delivered": the load is closed on the server at once.
  await driver.getByRole('button', { name: 'Delivered' }).click()
  await expect(driver.getByText('Every tap is sent.')).toBeVisible()
  await expect.poll(() => admin('challans', '250105')).toMatch(new RegExp(`${challan}\\s+${truck}\\s+delivered`))
  await phone.close()
  await customerContext.close()
})

test("offline, the driver's page still opens and keeps the taps; back online it sends each once", async ({ browser, baseURL }) => {
  const truck = 'MH12 EE 2027'
  const challan = /Challan (\d+) written/.exec(admin('despatch', '250105', truck, '6', '--pending'))![1]
  admin('driver-pin', truck, '5150')
  const phone = await browser.newContext({ baseURL })
  const page = await phone.newPage()
  await page.goto('/driver/')
  await page.getByLabel('Truck number').fill(truck)
  await page.getByLabel('PIN').fill('5150')
  await page.getByRole('button', { name: 'Sign in' }).click()
  await expect(page.locator('#load')).toContainText(`${challan} (order 250105)`)
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready
  })
  await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true)

  await phone.setOffline(true)
  await page.reload()
  await expect(page.locator('#load')).toContainText(`${challan} (order 250105)`)
  await page.getByRole('button', { name: 'Loaded' }).click()
  await page.getByRole('button', { name: 'Left plant' }).click()
  await expect(page.getByText('2 taps waiting for the network; sent when it is back.')).toBeVisible()
  expect(admin('challans', '250105')).toMatch(new RegExp(`${challan}\\s+${truck}\\s+pending`))

  await phone.setOffline(false)
  await expect(page.getByText('Every tap is sent.')).toBeVisible()
  await expect.poll(() => admin('challans', '250105')).toMatch(new RegExp(`${challan}\\s+${truck}\\s+intransit`))
  expect(admin('outbox').match(new RegExp(`Truck ${truck} has left`, 'g'))).toHaveLength(1)
  await expect(page.getByRole('button', { name: 'Left plant' })).toHaveAttribute('aria-pressed', 'true')
  await phone.close()
})
