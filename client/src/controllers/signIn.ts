import type { SignInRecord } from '@rmc/contract'
import { networkErrorAlert, showFailureAlert } from '../services/alerts'
import type { CallOutcome } from '../services/callService'
import type { AppContext } from '../services/context'
import { discardWorkingOrder } from '../services/holders'
import type { LocalStore } from '../services/store'

/**
 * The record of a sign-in answer (a login or a registration). A transport
 * failure shows the network alert, the service's failure its text under the
 * screen's title; an unreadable answer, or one without a record, yields nothing.
 */
export function signInRecordOf(
  ctx: Pick<AppContext, 'dialogs' | 'timers' | 'log'>,
  answer: CallOutcome<SignInRecord>,
  operation: 'CustomerLogin' | 'RegisterCustomerCode',
  failureTitle: string,
): SignInRecord | undefined {
  switch (answer.kind) {
    case 'transport':
      void networkErrorAlert(ctx)
      return undefined
    case 'unreadable':
      return undefined
    case 'error':
      void showFailureAlert(ctx, failureTitle, answer.text)
      return undefined
  }
  const record = answer.records[0]
  if (!record) ctx.log.write(`${operation}: the result holds no record`)
  return record
}

/** Keeps the password for the dashboard's re-login; a failure to keep it is only logged. */
export async function storePassword(ctx: Pick<AppContext, 'credentials' | 'log'>, password: string): Promise<void> {
  try {
    await ctx.credentials.write('rpassword', password)
  } catch {
    ctx.log.write('the password could not be stored')
  }
}

/**
 * Stores the customer's data of a sign-in record, in this order: code, name,
 * mobile number, site position, site name and, where asked, the address code.
 */
export function storeCustomer(store: LocalStore, record: Partial<SignInRecord>, withAddressCode: boolean): void {
  store.set('customercode', record.customercode)
  store.set('customername', record.customername)
  store.set('mobileno', record.mobileno)
  store.set('customerLatitude', record.latitude)
  store.set('customerLongitude', record.longitude)
  store.set('customerSiteLocation', record.sitelocation)
  if (withAddressCode) store.set('customerAddressCode', record.addresscode)
}

/** Signed in: the flag set last, no order carried over from before, then the dashboard. */
export function enterSignedIn(ctx: Pick<AppContext, 'store' | 'navigator'>): void {
  ctx.store.set('rIsLoggedIn', true)
  discardWorkingOrder()
  ctx.navigator.navigate('contentarea.menu.main')
}
