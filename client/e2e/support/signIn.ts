import { expect, type Page } from '@playwright/test'

/** The demo user the test service is started with. */
export const demoUser = { userid: 'demo', password: 'demo1234' }

/** Signs in through the login screen and waits for the home dashboard. */
export async function signIn(page: Page, user = demoUser): Promise<void> {
  await page.goto('/')
  await page.getByText('Login/Signup').click()
  await page.getByLabel('User ID').fill(user.userid)
  await page.getByLabel('User Password').fill(user.password)
  await page.getByRole('button', { name: 'Login', exact: true }).click()
  await expect(page.getByText('RMC Order and Tracking')).toBeVisible()
}
