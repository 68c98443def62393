import type { Page } from '@playwright/test'
import { mkdirSync } from 'node:fs'
import { expectAccessible } from './accessibility'
import { join } from 'node:path'

/** Screenshots the tests leave for people to look at (not committed). */
export const screenshotDir = join(import.meta.dirname, '..', '..', 'screenshots')

/** Every screen the tests look at is also checked for accessibility, as it is shown. */
export async function screenshot(page: Page, name: string): Promise<void> {
  mkdirSync(screenshotDir, { recursive: true })
  await expectAccessible(page, name)
  await page.screenshot({ path: join(screenshotDir, `${name}.png`) })
}
