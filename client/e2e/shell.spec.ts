/*
 * Checks the app's start and its way back: which screen opens for the flags in local storage,
 * where the history back leads from several screens, and that a password typed at login is offered
 * again at the next start without lying in clear text in storage or on the console. The table
 * tests seed local storage before the first load, while the password test lets the app store its
 * own choices. The test function comes straight from Playwright, so the one from support/test
 * plays no part here.
 */
import { expect, test, type Page } from '@playwright/test'
import { dashboardShown } from './support/screen'
import { signIn } from './support/signIn'

const demo = { userid: 'demo', password: 'demo1234' }

/** Writes stored texts (as the app keeps them) before the app starts. */
async function storeTexts(page: Page, texts: Record<string, string>) {
  // An init script runs again on each load in this page. The mark in sessionStorage outlives a
  // navigation in the same tab, so the texts are written once and do not overwrite what the app
  // stores later.
  await page.addInitScript((entries) => {
    if (sessionStorage.getItem('rmc.test.seeded')) return
    sessionStorage.setItem('rmc.test.seeded', '1')
    for (const [key, text] of Object.entries(entries)) localStorage.setItem(`rmc.${key}`, text)
  }, texts)
}

/**
 * Reads the address once, without waiting, so it belongs after a check that has waited for the
 * screen.
 */
const path = (page: Page) => new URL(page.url()).pathname
const landingShown = (page: Page) => expect(page.getByText('Ready Mix Concrete')).toBeVisible()
const loginShown = (page: Page) => expect(page.getByRole('button', { name: 'Login', exact: true })).toBeVisible()

test.describe('first screen from the stored flags', () => {
  // Each row holds the test's name, the texts to store, the expected path and the check that waits
  // for the screen.
  const table: [string, Record<string, string>, string, (page: Page) => Promise<void>][] = [
    ['both true: dashboard', { rstaysignedin: 'true', rIsLoggedIn: 'true' }, '/contentarea/menu/main', dashboardShown],
    ['stay false, signed in: login', { rstaysignedin: 'false', rIsLoggedIn: 'true' }, '/login', loginShown],
    ['stay true, signed out: landing', { rstaysignedin: 'true', rIsLoggedIn: 'false' }, '/', landingShown],
    ['no choice made, signed in: landing', { rIsLoggedIn: 'true' }, '/', landingShown],
    ['nothing stored: landing', {}, '/', landingShown],
  ]
  for (const [name, texts, location, shown] of table) {
    test(name, async ({ page }) => {
      // Has to come before goto, as an init script only reaches documents loaded after it was
      // added.
      await storeTexts(page, texts)
      await page.goto('/')
      await shown(page)
      expect(path(page)).toBe(location)
    })
  }

  test('a reload anywhere starts again from the first screen', async ({ page }) => {
    // Opens an inner address directly with nothing stored; the app must answer with the landing
    // screen and its path.
    await page.goto('/contentarea/payment')
    await landingShown(page)
    expect(path(page)).toBe('/')
  })
})

test.describe('the back key (the history back in a browser)', () => {
  // history.back() returns before the navigation is done, so a waiting check has to follow each
  // call.
  const back = (page: Page) => page.evaluate(() => history.back())

  test('registration goes back to login, and login leaves the app', async ({ page }) => {
    await page.goto('/')
    await page.getByText('Login/Signup').click()
    await loginShown(page)
    await page.getByRole('button', { name: 'Create An Account' }).click()
    await expect(page.getByText('Please enter information to register')).toBeVisible()
    await back(page)
    await loginShown(page)
    expect(path(page)).toBe('/login')
    await back(page)
    // A new page begins at about:blank, so arriving there shows that going back from login has
    // left the app and did not stop at the landing screen.
    await page.waitForURL('about:blank')
  })

  test('the product list goes back to landing when nobody is signed in', async ({ page }) => {
    await page.goto('/')
    await page.getByText('Our Product', { exact: true }).click()
    await expect(page).toHaveURL(/\/contentarea\/product$/)
    await back(page)
    await landingShown(page)
  })

  test('the place screen goes back to the dashboard; the order records do nothing', async ({ page }) => {
    // Signed in for real: the order records' call needs the session (without one the app asks to sign in again).
    await signIn(page)
    await page.getByRole('button', { name: 'Place an Order' }).click()
    await expect(page).toHaveURL(/\/contentarea\/placeanorder$/)
    await back(page)
    await dashboardShown(page)
    await page.getByRole('button', { name: 'Menu' }).click()
    await page.getByText('Order Booking Records').click()
    await expect(page).toHaveURL(/\/contentarea\/orderrecordlist$/)
    await back(page)
    await expect(page.getByText('Orders Placed').first()).toBeVisible()
    expect(path(page)).toBe('/contentarea/orderrecordlist')
  })
})

test('the password is kept protected: readable at the next start, never in clear text', async ({ page }) => {
  const consoleLines: string[] = []
  // Attached before the first load, so that lines logged during the start are collected too.
  page.on('console', (m) => consoleLines.push(m.text()))
  await page.goto('/')
  await page.getByText('Login/Signup').click()
  await page.getByLabel('User ID').fill(demo.userid)
  await page.getByLabel('User Password').fill(demo.password)
  // Ticked and unticked again: the choice "do not stay signed in" is stored.
  const stay = page.getByText('Stay Signed In')
  await stay.click()
  await stay.click()
  await page.getByRole('button', { name: 'Login', exact: true }).click()
  await dashboardShown(page)

  // The next start of the app (a reload would come back to the dashboard).
  await page.goto('/')
  // Signed in with "stay" false is the second row of the table above: login opens, not the
  // dashboard.
  await loginShown(page)
  await expect(page.getByLabel('User Password')).toHaveValue(demo.password)

  const local = await page.evaluate(() => JSON.stringify(Object.entries(localStorage)))
  expect(local).not.toContain(demo.password)
  const indexedText = await page.evaluate(async () => {
    const texts: string[] = []
    for (const info of await indexedDB.databases()) {
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const open = indexedDB.open(info.name!)
        open.onsuccess = () => resolve(open.result)
        open.onerror = () => reject(open.error)
      })
      for (const storeName of Array.from(db.objectStoreNames)) {
        const values = await new Promise<unknown[]>((resolve) => {
          const all = db.transaction(storeName).objectStore(storeName).getAll()
          all.onsuccess = () => resolve(all.result)
        })
        for (const v of values) {
          // JSON shows an ArrayBuffer as {} and a typed array as numbers under their indexes.
          // Neither would reveal a password held as bytes, so the binary members of a value are
          // decoded as text as well.
          texts.push(JSON.stringify(v))
          for (const part of Object.values(v as object)) {
            if (part instanceof ArrayBuffer || ArrayBuffer.isView(part)) {
              const bytes = part instanceof ArrayBuffer ? new Uint8Array(part) : new Uint8Array(part.buffer)
              // Bytes that are not valid UTF-8 become replacement characters instead of throwing,
              // so encrypted data does not end the scan.
              texts.push(new TextDecoder('utf-8', { fatal: false }).decode(bytes))
            }
          }
        }
      }
      db.close()
    }
    return texts.join('\n')
  })
  // Without this an empty dump would pass the next check and prove nothing.
  expect(indexedText.length).toBeGreaterThan(0)
  expect(indexedText).not.toContain(demo.password)
  expect(consoleLines.join('\n')).not.toContain(demo.password)
})
