/*
 * Drives one order against a service instance that the test starts for itself, stops that instance
 * once the form is filled, and checks that confirming raises an error alert and leaves the typed
 * values in place. The page is opened by hand on the instance's own address, so viewport, time
 * zone and policy watch are set up here instead of coming from a page fixture.
 */
import { expect, expectNoViolations, test, watchSecurityPolicy, type Page } from './support/test'
import { alertBox, expectAlert, field, loadingOverlay, screenTitle } from './support/screen'
import { screenshot } from './support/screenshots'
import { signIn } from './support/signIn'
import { startOwnService } from './support/system'

// The service goes away while the customer fills in an order: the failure is told, not hidden.

async function pickFromList(page: Page, fieldLabel: 'Structure' | 'Grade', name: string) {
  await page.getByRole('button', { name: fieldLabel }).click()
  // Picked out by its title, so a modal of another field left in the page does not match.
  const modal = page.locator('ion-modal').filter({ has: page.locator('ion-title', { hasText: fieldLabel }) })
  await modal.getByRole('button', { name, exact: true }).click()
  await modal.getByRole('button', { name: 'Done' }).click()
  await expect(modal).toBeHidden()
}

test('the service stopped under an open place screen: Confirm Order shows "Please Check Network"', async ({ browser }) => {
  const service = await startOwnService()
  const page = await browser.newPage({ baseURL: service.url, viewport: { width: 360, height: 640 }, timezoneId: 'Asia/Kolkata' })
  const violations = await watchSecurityPolicy(page.context())
  try {
    await signIn(page)
    await page.getByRole('button', { name: 'Place an Order' }).click()
    await expect(screenTitle(page, 'Place An Order')).toBeVisible()
    await pickFromList(page, 'Structure', 'Slab')
    await field(page, 'Required Quantity (CUM)').fill('12')
    await field(page, 'Slump (MM)').fill('100')
    await pickFromList(page, 'Grade', 'M25')

    // The lists and fields above are filled while the service still runs; the stop has to come
    // before the tap for the confirmation to meet a dead service.
    await service.stop()
    await page.locator('ion-footer').getByRole('button', { name: 'Confirm Order' }).click()
    const alert = await expectAlert(page, 'Error', 'Please Check Network')
    await expect(loadingOverlay(page)).toBeHidden()
    await screenshot(page, 'service-down-confirm-order')
    // It waits for OK, and the screen keeps what was typed.
    await expect(alert).toBeVisible({ timeout: 1000 })
    await alert.getByRole('button', { name: 'OK' }).click()
    await expect(alertBox(page)).toHaveCount(0)
    await expect(field(page, 'Required Quantity (CUM)')).toHaveValue('12')
    expectNoViolations(violations)
  } finally {
    await page.close()
    // On the passing path this is the second stop of the same service, so stop has to bear being
    // called twice.
    await service.stop()
  }
})
