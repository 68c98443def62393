/*
 * Takes orders through their life in the browser: placed, listed, edited, deleted, confirmed by
 * the supplier's side, or refused by the service. placeOrder fills the form and reads the new
 * number from the success alert; orderRow and openOrderRecord then use that number to find the
 * order again. watchOrders records what the browser really sends and has to start before the
 * button that sends it. The form helpers expect a certain starting screen, so the tests call them
 * in the order a customer would move.
 */
import { expect, test, type Page } from './support/test'
import { expectAccessible } from './support/accessibility'
import { screenshot } from './support/screenshots'
import { signIn } from './support/signIn'
import { admin } from './support/system'
import { alertBox, dashboardShown, expectAlert, field, loadingOverlay, screenTitle } from './support/screen'
import { calendarCell, ddmmyyyy, supplierDay, type Day } from './support/supplierDay'

// Every test signs in as the demo user and makes the orders it needs; orders
// are told apart by the number the service gives them.

const row = (page: Page, name: string | RegExp) => page.getByRole('button', { name })
/** A screenshot once the loading overlay is gone. */
async function settledScreenshot(page: Page, name: string) {
  await expect(loadingOverlay(page)).toHaveCount(0)
  await screenshot(page, name)
}
const footerButton = (page: Page, name: string) => page.locator('ion-footer').getByRole('button', { name })

/** Taps a button of the alert shown and waits until that alert is gone (another may follow). */
async function tapAlertButton(page: Page, name: 'OK' | 'Cancel') {
  // Read before the tap, because the alert and its title may be gone afterwards.
  const title = (await alertBox(page).locator('.alert-title').textContent()) ?? ''
  await alertBox(page).getByRole('button', { name, exact: true }).click()
  // Waits for the alert with this title, not for every alert: after OK on 'Confirm order update'
  // the 'Success' alert may already be up. This relies on alerts that follow each other having
  // different titles.
  await expect(alertBox(page).filter({ has: page.locator('.alert-title', { hasText: title }) })).toHaveCount(0)
}

/** The values an Orderplace or UpdateOrderData request carried. */
function watchOrders(page: Page) {
  // Returned while still empty and filled as requests leave, so callers look at it after the taps
  // that send.
  const sent: { operation: string; values: Record<string, string> }[] = []
  page.on('request', (request) => {
    const body = request.postData() ?? ''
    // The first element inside the SOAP Body names the operation, with any namespace prefix left
    // out. A request without a body gives undefined and is passed over by the next line.
    const operation = /Body>\s*<(?:[\w-]+:)?(\w+)/.exec(body)?.[1]
    if (operation !== 'Orderplace' && operation !== 'UpdateOrderData') return
    const values: Record<string, string> = {}
    // Takes elements that hold plain text and carry no attributes: <quantity>42.5</quantity>
    // becomes quantity: '42.5'. The closing name must equal the opening one, so the elements
    // wrapped around them are not taken. If a name came twice, the later value would win.
    for (const m of body.matchAll(/<(?:[\w-]+:)?(\w+)>([^<]*)<\/(?:[\w-]+:)?\1>/g)) values[m[1]] = m[2]
    sent.push({ operation, values })
  })
  return sent
}

/**
 * Starts from the dashboard, where the button is.
 */
async function openPlaceScreen(page: Page) {
  await page.getByRole('button', { name: 'Place an Order' }).click()
  await expect(screenTitle(page, 'Place An Order')).toBeVisible()
}

/**
 * Needs a screen with the Menu button, so callers return to the dashboard first. The title differs
 * from the entry: 'Edited Orders' opens 'Orders Edited'.
 */
async function openFromMenu(page: Page, item: 'Order Booking Records' | 'Edited Orders', title: string) {
  await page.getByRole('button', { name: 'Menu' }).click()
  await page.locator('ion-menu').getByText(item, { exact: true }).click()
  await expect(screenTitle(page, title)).toBeVisible()
}

/** Opens a list field's modal, marks a row and takes it with Done. */
async function pickFromList(page: Page, fieldLabel: 'Structure' | 'Grade', name: string) {
  await row(page, fieldLabel).click()
  // Found by its title, so another modal in the page cannot be taken for this one.
  const modal = page.locator('ion-modal').filter({ has: page.locator('ion-title', { hasText: fieldLabel }) })
  await expect(modal).toBeVisible()
  await modal.getByRole('button', { name, exact: true }).click()
  await modal.getByRole('button', { name: 'Done' }).click()
  // Hidden covers both a modal removed from the page and one merely put away.
  await expect(modal).toBeHidden()
}

/** Picks a day in the date picker's calendar and confirms with DONE. */
async function pickDate(page: Page, day: Day) {
  await row(page, /Order Despatch Date/).click()
  const picker = page.locator('.rmc-picker-modal')
  await expect(picker.getByRole('button', { name: 'DONE' })).toBeVisible()
  // On the first of a month yesterday lies outside the month shown, so there is no cell to check
  // and the test is skipped.
  const yesterday = supplierDay(-1)
  if (yesterday.sameMonth) {
    // Nothing before the moment the picker opened can be picked.
    await expect(picker.locator(calendarCell(yesterday))).toBeDisabled()
  }
  // A single step is enough for this month and the next, so the chosen day must not lie further
  // ahead.
  if (!day.sameMonth) await picker.getByRole('button', { name: 'Next month' }).click()
  await picker.locator(calendarCell(day)).click()
  await expectAccessible(page, 'date picker')
  await picker.getByRole('button', { name: 'DONE' }).click()
  // The picker has to be gone before the next field is tapped, since it lies over the form.
  await expect(picker).toHaveCount(0)
}

/** Turns the time picker's wheels to the hour and minute and confirms with DONE. */
async function pickTime(page: Page, hour: string, minute: string) {
  // Hour and minute are matched whole, so they must be written as the wheels show them: '06', not
  // '6'. Without the anchors a short text could also match part of a longer one, as '4' is found
  // in '14'.
  await row(page, /^Time/).click()
  const picker = page.locator('.rmc-picker-modal')
  await expect(picker.getByText('Set Time')).toBeVisible()
  await expectAccessible(page, 'time picker')
  const columns = picker.locator('ion-picker-column')
  await columns
    .nth(0)
    .locator('ion-picker-column-option', { hasText: new RegExp(`^${hour}$`) })
    .click()
  // The second wheel holds the minutes.
  await columns
    .nth(1)
    .locator('ion-picker-column-option', { hasText: new RegExp(`^${minute}$`) })
    .click()
  await picker.getByRole('button', { name: 'DONE' }).click()
  await expect(picker).toHaveCount(0)
}

/** The despatch day the tests choose: three days ahead. */
function despatchDay(): Day {
  // Near the end of a month this falls in the next one, which pickDate handles with its step
  // forward.
  return supplierDay(3)
}

/** Places an order with the fewest fields and returns its number. */
async function placeOrder(
  page: Page,
  values: { quantity: string; slump?: string; structure?: string; grade?: string } = { quantity: '12' },
) {
  await openPlaceScreen(page)
  // The defaults work field by field: { quantity: '20', grade: 'M20' } gives a Slab with slump 100
  // and grade M20. Date, time and pump stay as the form sets them.
  await pickFromList(page, 'Structure', values.structure ?? 'Slab')
  await field(page, 'Required Quantity (CUM)').fill(values.quantity)
  await field(page, 'Slump (MM)').fill(values.slump ?? '100')
  await pickFromList(page, 'Grade', values.grade ?? 'M25')
  await footerButton(page, 'Confirm Order').click()
  const alert = await expectAlert(page, 'Order Placed Successfully', /Order No: \d+/)
  // The alert's text has just been matched against the same pattern, so the search cannot come
  // back empty. The group keeps the digits alone, the form in which the lists show the number.
  const orderNo = /Order No: (\d+)/.exec((await alert.locator('.alert-message').textContent()) ?? '')![1]
  // This alert stays until it is tapped, and the dashboard follows. Ending there lets the caller
  // open the menu or place another order.
  await tapAlertButton(page, 'OK')
  await dashboardShown(page)
  return orderNo
}

/** The row of an order in one of the two lists. */
const orderRow = (page: Page, orderNo: string) =>
  page.locator('ion-item.order-row').filter({ has: page.locator('.order-no', { hasText: new RegExp(`^${orderNo}$`) }) })

/**
 * Goes through the list of placed orders, so the order must still be in it. Returns only when the
 * form has its data, because an edit made earlier could be overwritten by the load.
 */
async function openOrderRecord(page: Page, orderNo: string) {
  await openFromMenu(page, 'Order Booking Records', 'Orders Placed')
  await orderRow(page, orderNo).click()
  await expect(screenTitle(page, `Order No : ${orderNo}`)).toBeVisible()
  // The record load has filled the form.
  await expect(field(page, 'Required Quantity (CUM)')).not.toHaveValue('')
}

// Leaves the page where both the order button and the menu can be reached, the starting point of
// the helpers above.
test.beforeEach(async ({ page }) => {
  await signIn(page)
})

test('placing an order with every field set through the form', async ({ page }) => {
  // Watching from the start also covers the first tap on Confirm Order below, which must send
  // nothing.
  const sent = watchOrders(page)
  await openPlaceScreen(page)
  await expect(field(page, 'Customer Code')).toHaveValue('C10045')
  await expect(row(page, /Pump Required/).or(page.getByRole('switch', { name: 'Pump Required' }))).toBeVisible()
  await settledScreenshot(page, 'orders-place-empty')

  // With the form still empty, one tap has to give both the alert and a message at each missing
  // field.
  await footerButton(page, 'Confirm Order').click()
  await expectAlert(page, 'Error', 'Please enter valid Quantity & Slump')
  await expect(page.getByText('Please select structure')).toBeVisible()
  await expect(page.getByText('Please enter quantity')).toBeVisible()
  await settledScreenshot(page, 'orders-place-messages')
  // The check's alert closes by itself.
  await expect(alertBox(page)).toHaveCount(0, { timeout: 8000 })

  await field(page, 'Site Engineer Name').fill('Ravi Patil')
  // Five digits bring up the message, ten take it away.
  await field(page, 'Site Engineer Number').fill('98220')
  await expect(page.getByText('Minimum of 10 digit number is allowed')).toBeVisible()
  await field(page, 'Site Engineer Number').fill('9822011223')
  await expect(page.getByText('Minimum of 10 digit number is allowed')).toBeHidden()

  await row(page, 'Structure').click()
  const structures = page.locator('ion-modal').filter({ has: page.locator('ion-title', { hasText: 'Structure' }) })
  // Nothing is marked yet, so there is nothing to take; marking a row enables the button.
  await expect(structures.getByRole('button', { name: 'Done' })).toBeDisabled()
  await structures.getByRole('button', { name: 'Column', exact: true }).click()
  await expect(structures.getByRole('button', { name: 'Done' })).toBeEnabled()
  await settledScreenshot(page, 'orders-structure-list')
  await structures.getByRole('button', { name: 'Done' }).click()
  await expect(field(page, 'Structure')).toHaveValue('Column')

  // The moving limit: 8 digits are taken, then refused at once.
  await field(page, 'Required Quantity (CUM)').fill('12345678')
  await expect(page.getByText('Maximum of 7 digit number, can include 3 decimal points')).toBeVisible()
  await field(page, 'Required Quantity (CUM)').fill('42.5')
  await expect(page.getByText('Maximum of 7 digit number, can include 3 decimal points')).toBeHidden()
  await field(page, 'Slump (MM)').fill('120')

  await row(page, 'Grade').click()
  const gradeList = page.locator('ion-modal').filter({ has: page.locator('ion-title', { hasText: 'Grade' }) })
  await gradeList.getByRole('button', { name: 'M30', exact: true }).click()
  await settledScreenshot(page, 'orders-grade-list')
  await gradeList.getByRole('button', { name: 'Done' }).click()
  await expect(field(page, 'Grade')).toHaveValue('M30')

  // The same day is used for the picker, for the text on the form and for the request, so all
  // three must agree.
  const day = despatchDay()
  await pickDate(page, day)
  await expect(page.locator('ion-item', { hasText: 'Order Despatch Date' })).toContainText(ddmmyyyy(day))
  await pickTime(page, '14', '45')
  await expect(page.locator('ion-item', { hasText: /^Time/ })).toContainText('14:45')
  // The switch starts on, as the fresh form at the end shows, so one tap turns it off.
  await page.getByText('Pump Required').click()
  await expect(page.locator('ion-toggle')).toHaveJSProperty('checked', false)
  // The toggle's own animation has ended, for the picture.
  await page.locator('ion-toggle').evaluate((toggle) => Promise.all((toggle.shadowRoot?.getAnimations() ?? []).map((a) => a.finished)))
  await settledScreenshot(page, 'orders-place-filled')

  await footerButton(page, 'Confirm Order').click()
  const alert = await expectAlert(page, 'Order Placed Successfully', /^Your order has been placed\. Order No: \d+$/)
  // One request in all: the tap on the empty form was stopped before it reached the service.
  expect(sent).toHaveLength(1)
  // Compares only the named values; other elements of the request are ignored. They are strings
  // because they are read from the XML text, and the switch travels as 'No'.
  expect(sent[0].values).toMatchObject({
    customercode: 'C10045',
    quantity: '42.5',
    slump: '120',
    ord_date: ddmmyyyy(day),
    ord_time: '14:45',
    pumpreq: 'No',
    siteengg: 'Ravi Patil',
    semobile: '9822011223',
    userid: 'demo',
  })
  // The success alert waits for OK: it is still up once the overlay has gone, 500 ms after the answer, on the place screen.
  await expect(loadingOverlay(page)).toHaveCount(0)
  await expect(alert).toBeVisible()
  await expect(screenTitle(page, 'Place An Order')).toBeVisible()
  await tapAlertButton(page, 'OK')
  await dashboardShown(page)

  // The working order is gone: a fresh form, pump on.
  await openPlaceScreen(page)
  // Nothing of the order just sent may stay behind, or the next one would start with old values.
  await expect(field(page, 'Structure')).toHaveValue('')
  await expect(field(page, 'Required Quantity (CUM)')).toHaveValue('')
  await expect(page.locator('ion-toggle')).toHaveJSProperty('checked', true)
})

test('a placed order is listed with a gold chip, can be changed, and then shows among the edited orders', async ({ page }) => {
  const orderNo = await placeOrder(page, { quantity: '20', grade: 'M20' })
  await openFromMenu(page, 'Order Booking Records', 'Orders Placed')
  const listed = orderRow(page, orderNo)
  await expect(listed.locator('.status-chip')).toHaveText('PLACED')
  // The browser reports computed colours in rgb form, whatever notation the style sheet uses.
  await expect(listed.locator('.status-chip')).toHaveCSS('background-color', 'rgb(212, 182, 70)')
  await expect(listed).toContainText('view')
  await settledScreenshot(page, 'orders-placed-list')

  await listed.click()
  await expect(screenTitle(page, `Order No : ${orderNo}`)).toBeVisible()
  // The expectation keeps retrying until the record has loaded, so no separate wait is needed.
  await expect(field(page, 'Required Quantity (CUM)')).toHaveValue('20')
  await expect(field(page, 'Grade')).toHaveValue('M20')
  await expect(page.getByText('Order Booking Date')).toBeVisible()
  await settledScreenshot(page, 'orders-record-placed')

  await field(page, 'Required Quantity (CUM)').fill('35.5')
  await pickFromList(page, 'Grade', 'M35')
  await footerButton(page, 'Save Edited Order').click()
  // Saving takes two alerts, first the question and then the result, and each has to be tapped
  // away.
  await expectAlert(page, 'Confirm order update', 'Are you sure want to update the order?')
  await tapAlertButton(page, 'OK')
  await expectAlert(page, 'Success', 'Order edited successfully')
  await tapAlertButton(page, 'OK')
  await expect(screenTitle(page, 'Orders Placed')).toBeVisible()
  // The order keeps its number when edited, so the same lookup still finds it.
  await expect(orderRow(page, orderNo)).toBeVisible()

  // Opened afresh, to show that the new values come back with the record and were not just left in
  // the form.
  await orderRow(page, orderNo).click()
  await expect(field(page, 'Required Quantity (CUM)')).toHaveValue('35.5')
  await expect(field(page, 'Grade')).toHaveValue('M35')

  // From the record to the list, then from the list to the dashboard, where the menu is.
  await page.getByRole('button', { name: 'Back' }).click()
  await page.getByRole('button', { name: 'Back' }).click()
  await dashboardShown(page)
  await openFromMenu(page, 'Edited Orders', 'Orders Edited')
  // Keeps the lookup to one row even if the list shows the number more than once.
  const edited = orderRow(page, orderNo).first()
  await expect(edited.locator('.status-chip')).toHaveText('EDITED')
  await expect(edited.locator('.status-chip')).toHaveCSS('background-color', 'rgb(164, 208, 134)')
  await settledScreenshot(page, 'orders-edited-list')

  await edited.click()
  await expect(screenTitle(page, `Order No : ${orderNo}`)).toBeVisible()
  await expect(field(page, 'Required Quantity (CUM)')).toHaveValue('35.5')
  await expect(field(page, 'Grade')).toHaveValue('M35')
  await expect(page.getByText('Edited On')).toBeVisible()
  // Here the record is only for looking at, so the switch cannot be changed.
  await expect(page.locator('ion-toggle')).toHaveJSProperty('disabled', true)
  await page.getByRole('button', { name: 'Back' }).click()
  await expect(screenTitle(page, 'Orders Edited')).toBeVisible()
})

test('a placed order deleted with "Cancel Order" is gone from the list', async ({ page }) => {
  const orderNo = await placeOrder(page, { quantity: '8' })
  await openOrderRecord(page, orderNo)

  // Cancel in the dialog keeps the order.
  await footerButton(page, 'Cancel Order').click()
  await expectAlert(page, 'Confirm order delete', 'Are you sure want to delete the order?')
  // Refusing the question leaves the record open, which is why the same button can be tapped again
  // below.
  await tapAlertButton(page, 'Cancel')

  await footerButton(page, 'Cancel Order').click()
  // The question was checked above; tapAlertButton itself waits for the alert to appear.
  await tapAlertButton(page, 'OK')
  await expectAlert(page, 'Success', `Order No ${orderNo} has been cancelled`)
  await tapAlertButton(page, 'OK')
  await expect(screenTitle(page, 'Orders Placed')).toBeVisible()
  // The list has loaded (other orders of the site are there) and this one is not.
  await expect(page.locator('ion-item.order-row').first()).toBeVisible()
  await expect(orderRow(page, orderNo)).toHaveCount(0)
})

test('a confirmed order is read-only and both buttons refuse', async ({ page }) => {
  const orderNo = await placeOrder(page, { quantity: '15' })
  // Changes the order from outside the app, before the list is opened, so that the list loads with
  // the new state.
  admin('confirm', orderNo)
  await openFromMenu(page, 'Order Booking Records', 'Orders Placed')
  const listed = orderRow(page, orderNo)
  await expect(listed.locator('.status-chip')).toHaveText('CONFIRMED')
  await expect(listed.locator('.status-chip')).toHaveCSS('background-color', 'rgb(164, 208, 134)')
  await listed.click()
  // Waits for the data, so the read-only checks below look at the loaded record and not at an
  // empty form.
  await expect(field(page, 'Required Quantity (CUM)')).toHaveValue('15')
  await settledScreenshot(page, 'orders-record-confirmed')

  // A boolean attribute that is present has an empty value, so this means that readonly is set.
  await expect(field(page, 'Required Quantity (CUM)')).toHaveAttribute('readonly', '')
  await expect(field(page, 'Slump (MM)')).toHaveAttribute('readonly', '')
  await expect(page.locator('ion-toggle')).toHaveJSProperty('disabled', true)
  // For a confirmed order the row is no longer a button, so pickFromList could not open it.
  await expect(row(page, 'Structure')).toHaveCount(0)
  // Taps the rows all the same, to show that neither the list nor the date picker opens.
  await page.locator('ion-item', { hasText: 'Structure' }).click()
  await page.locator('ion-item', { hasText: 'Order Despatch Date' }).click()
  // A closed modal may remain in the page unseen, so only visible ones count.
  await expect(page.locator('ion-modal').filter({ visible: true })).toHaveCount(0)
  await expect(page.locator('.rmc-picker-modal')).toHaveCount(0)
  // The site engineer fields can still be typed in.
  await field(page, 'Site Engineer Name').fill('Meera')
  await expect(field(page, 'Site Engineer Name')).toHaveValue('Meera')

  // The button can still be tapped, but it answers with the refusal instead of the usual question.
  await footerButton(page, 'Save Edited Order').click()
  await expectAlert(page, 'Order already confirmed', 'Order cannot be changed now as it is already confirmed.')
  await tapAlertButton(page, 'OK')
  await footerButton(page, 'Cancel Order').click()
  await expectAlert(page, 'Order already confirmed', 'Order cannot be cancelled now as it is already confirmed.')
  await tapAlertButton(page, 'OK')
  // A refusal leaves the user on the record, not back in the list.
  await expect(screenTitle(page, `Order No : ${orderNo}`)).toBeVisible()
})

test('an order the service refuses shows its text; the corrected order sends the same pump, date and time', async ({ page }) => {
  const sent = watchOrders(page)
  await openPlaceScreen(page)
  await pickFromList(page, 'Structure', 'Footing')
  // The form itself lets 600 through, so the refusal has to come from the service, whose limit is
  // 500.
  await field(page, 'Required Quantity (CUM)').fill('600')
  await field(page, 'Slump (MM)').fill('90')
  await pickFromList(page, 'Grade', 'M25')
  // Pump and time are moved off their starting values, so a form that was reset after the refusal
  // would show up in the second request.
  await page.getByText('Pump Required').click()
  await pickTime(page, '06', '30')

  await footerButton(page, 'Confirm Order').click()
  await expectAlert(page, 'Error', /at most 500/)
  // The error closes by itself, and it must be gone before the form is used again.
  await expect(alertBox(page)).toHaveCount(0, { timeout: 8000 })

  await field(page, 'Required Quantity (CUM)').fill('450')
  await footerButton(page, 'Confirm Order').click()
  await expectAlert(page, 'Order Placed Successfully', /Order No: \d+/)
  // Both attempts reached the service, the refused one included.
  expect(sent).toHaveLength(2)
  const [first, second] = sent.map((s) => s.values)
  expect(first).toMatchObject({ quantity: '600', pumpreq: 'No', ord_time: '06:30' })
  // Apart from the quantity the two requests must be equal in every recorded value. That covers
  // the date too, which the test never sets: it must not move between the two attempts.
  expect(second).toEqual({ ...first, quantity: '450' })
  await tapAlertButton(page, 'OK')
  await dashboardShown(page)
})
