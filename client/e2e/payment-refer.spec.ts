/*
 * Drives the payment screen and the refer-a-friend form from the dashboard that `beforeEach` signs
 * in to. The payment test reads the amount and the messages, changes both through `admin`, then
 * leaves and reopens the screen to see the new values. The first referral test compares what the
 * form shows with what it sends: `watchReferrals` returns an array that fills as requests go out,
 * so it is attached before the form is used. The last test follows a refusal that comes from the
 * service.
 */
import { expect, test, type Page } from '@playwright/test'
import { screenshot } from './support/screenshots'
import { signIn } from './support/signIn'
import { admin } from './support/system'
import { ddMonyyyy, supplierDay } from './support/supplierDay'
import { alertBox, dashboardShown, field, loadingOverlay, screenTitle } from './support/screen'

const paymentCards = (page: Page) => page.locator('.payment-card')
const messageCards = (page: Page) => page.locator('.message-card')

/** A screenshot once the overlay is gone, no field has the focus and the toolkit's animations have ended. */
async function settledScreenshot(page: Page, name: string) {
  await expect(loadingOverlay(page)).toHaveCount(0)
  await page.evaluate(async () => {
    ;(document.activeElement as HTMLElement | null)?.blur()
    // `finished` rejects when an animation is cancelled; the catch turns that into a normal end,
    // so a cancelled animation does not fail the screenshot.
    await Promise.all(document.getAnimations().map((a) => a.finished.catch(() => undefined)))
  })
  await screenshot(page, name)
}

async function openPayment(page: Page) {
  await page.getByRole('button', { name: 'Outstanding Payment' }).click()
  await expect(screenTitle(page, 'Payment')).toBeVisible()
}

async function openReferFriend(page: Page) {
  await page.getByRole('button', { name: 'Refer a friend' }).click()
  await expect(screenTitle(page, 'Refer a Friend')).toBeVisible()
}

/** The values the Refer_friends requests carried. */
function watchReferrals(page: Page) {
  const sent: Record<string, string>[] = []
  page.on('request', (request) => {
    const body = request.postData() ?? ''
    // Tests the first element inside the SOAP Body, with or without a namespace prefix, so calls
    // to other operations are left out. A request without a body has become '' and is left out
    // here too.
    if (!/Body>\s*<(?:[\w-]+:)?Refer_friends\b/.test(body)) return
    const values: Record<string, string> = {}
    // Takes elements that hold nothing but text: `[^<]*` stops at a child tag and `\1` wants the
    // same closing name, so the operation's wrapper is skipped. `<name>Asha Rao</name>` gives
    // `values.name = 'Asha Rao'`. Entities stay encoded, and a repeated name keeps its last value.
    for (const m of body.matchAll(/<(?:[\w-]+:)?(\w+)>([^<]*)<\/(?:[\w-]+:)?\1>/g)) values[m[1]] = m[2]
    sent.push(values)
  })
  return sent
}

test.beforeEach(async ({ page }) => {
  await signIn(page)
})

test("the outstanding amount as on yesterday and the team's messages, newest amount and message after the supplier changes them", async ({
  page,
}) => {
  await openPayment(page)
  await expect(paymentCards(page)).toHaveCount(1)
  await expect(paymentCards(page)).toContainText(`Outstanding Payment as on ${ddMonyyyy(supplierDay(-1))}`)
  await expect(paymentCards(page).locator('.payment-amount')).toHaveText('₹ 2,45,800.00 /-')
  await expect(page.getByRole('heading', { name: 'Messages From TVX Team' })).toBeVisible()
  await expect(messageCards(page)).toHaveCount(3)
  await expect(messageCards(page).first().locator('.message-date')).toHaveText(/^\d{2} [A-Z][a-z]{2} \d{4} \d{2}:\d{2} [AP]M$/)
  await settledScreenshot(page, 'payment-list')

  // The greeting's 15 characters plus four times 70, less the trailing blank, make 294, well past
  // the 200 after which the card is expected to cut the text and add `...`.
  const long = `Dear customer, ${'please clear the pending invoices of last month before the next pour. '.repeat(4)}`.trim()
  admin('outstanding', 'C10045', 'A01', '1250000.50')
  admin('payment-message', 'C10045', 'A01', long)

  await page.getByRole('button', { name: 'Back' }).click()
  await dashboardShown(page)
  await openPayment(page)
  // Indian grouping: the last three digits, then pairs, so 1250000.50 reads 12,50,000.50.
  await expect(paymentCards(page).locator('.payment-amount')).toHaveText('₹ 12,50,000.50 /-')
  await expect(messageCards(page)).toHaveCount(4)
  await expect(messageCards(page).first().locator('.message-text')).toHaveText(`${long.slice(0, 200)}...`)
  await settledScreenshot(page, 'payment-long-message')

  await page.setViewportSize({ width: 414, height: 896 })
  await settledScreenshot(page, 'payment-list-414x896')
})

test('a friend typed in: messages after the first tap and at once for a bad number; the success leads home', async ({ page }) => {
  const sent = watchReferrals(page)
  await openReferFriend(page)
  await expect(page.getByText('ADD Reference Contact Details')).toBeVisible()
  await settledScreenshot(page, 'refer-empty')

  // No address book in this browser: no pick is offered.
  await expect(page.getByRole('button', { name: 'Pick from contacts' })).toHaveCount(0)
  await expect(field(page, 'Name')).toBeVisible()

  await page.getByRole('button', { name: 'Refer a Friend' }).click()
  await expect(page.getByText('Please enter name')).toBeVisible()
  await expect(page.getByText('Please enter mobile number')).toBeVisible()

  await field(page, 'Name').fill('Asha Rao')
  // Eleven digits, one over the limit; the message is expected without another tap on the button.
  await field(page, 'Contact No.').fill('98220123456')
  await expect(page.getByText('Contact number should be maximum of 10 digits')).toBeVisible()
  await settledScreenshot(page, 'refer-messages')
  await page.getByRole('button', { name: 'Refer a Friend' }).click()
  await expect(alertBox(page)).toHaveCount(0)
  // This check reads the array once, without retrying. It covers both taps so far: neither the
  // empty form nor the eleven-digit number may have sent a referral.
  expect(sent).toEqual([])

  await field(page, 'Contact No.').fill('9822012345')
  await expect(page.getByText('Contact number should be maximum of 10 digits')).toBeHidden()
  await field(page, 'Company Name').fill('Rao Builders')
  await settledScreenshot(page, 'refer-filled')
  await page.getByRole('button', { name: 'Refer a Friend' }).click()
  const alert = alertBox(page)
  await expect(alert.locator('.alert-title')).toHaveText('Refer Friend')
  await expect(alert.locator('.alert-message')).toHaveText('Thank you for referring Asha Rao. Our team will get in touch with them soon.')
  expect(sent).toEqual([{ mobileno: '9822012345', name: 'Asha Rao', userid: 'demo', company: 'Rao Builders' }])
  await settledScreenshot(page, 'refer-success')
  await alert.getByRole('button', { name: 'OK' }).click()
  await dashboardShown(page)
})

test('a referral the service refuses shows its text until OK and the form keeps its values', async ({ page }) => {
  await openReferFriend(page)
  // A name of blanks passes the form; the service refuses it.
  await field(page, 'Name').fill('   ')
  // Seven characters, dot included, stay within the limit of ten, so the form lets the number
  // through to the service.
  await field(page, 'Contact No.').fill('98220.5')
  await page.getByRole('button', { name: 'Refer a Friend' }).click()
  const alert = alertBox(page)
  await expect(alert.locator('.alert-title')).toHaveText('Refer Friend')
  await expect(alert.locator('.alert-message')).toHaveText("Please enter your friend's name")
  await alert.getByRole('button', { name: 'OK' }).click()
  await expect(alertBox(page)).toHaveCount(0)
  await expect(screenTitle(page, 'Refer a Friend')).toBeVisible()
  await expect(field(page, 'Contact No.')).toHaveValue('98220.5')
})
