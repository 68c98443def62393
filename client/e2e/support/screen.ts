import { expect, type Locator, type Page } from '@playwright/test'
import { expectAccessible } from './accessibility'

/** The alert shown, if any. */
export const alertBox = (page: Page) => page.locator('ion-alert')
export const loadingOverlay = (page: Page) => page.getByRole('progressbar', { name: 'Loading' })
export const screenTitle = (page: Page, text: string) => page.locator('ion-title').getByText(text, { exact: true })
export const dashboardShown = (page: Page) => expect(page.getByText('RMC Order and Tracking')).toBeVisible()
/** An entry field by its label; not the copy the toolkit shows while it scrolls a focused field into view. */
export const field = (page: Page, label: string) => page.getByLabel(label, { exact: true }).and(page.locator('input:not(.cloned-input)'))

/** Waits for an alert with this title and message; the alert, for tapping its buttons. */
export async function expectAlert(page: Page, title: string, message: string | RegExp): Promise<Locator> {
  const alert = alertBox(page)
  await expect(alert.locator('.alert-title')).toHaveText(title)
  await expect(alert.locator('.alert-message')).toHaveText(message)
  await expectAccessible(page, `alert "${title}"`)
  return alert
}
