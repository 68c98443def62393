import type { AppContext } from './context'
import type { CallOutcome } from './callService'
import type { LocalStore } from './store'
import type { SignInRecord } from '@rmc/contract'
import { callServiceText } from './callService'
import { readAction } from './result'
import { discardWorkingOrder } from './holders'
import { storedPassword } from './credentials'

/** The session of the signed-in user on this device: signing in, signing out, the stored password and the master lists. */

type LoaderContext = Pick<AppContext, 'gateway' | 'overlay' | 'timers' | 'log' | 'store' | 'dialogs'>

/** What signing out needs: the device's own state, and the service to end its session there. */
export type SignOutContext = Pick<AppContext, 'store' | 'credentials' | 'navigator' | 'log' | 'gateway' | 'network' | 'push'>

/**
 * Signs the user out on this device: both flags false, user ID and password
 * gone, then the landing screen. Nothing else is cleared but the device's
 * push subscription. Where the service
 * offers it, the device's session there ends too, in the background, so the
 * cookie left in this browser no longer acts for the user.
 */
export function logout(ctx: SignOutContext): void {
  void endSessionOnService(ctx)
  // The service drops the device's push subscription with its session; the device drops it too.
  ctx.push.unsubscribe().catch((failure: unknown) => ctx.log.write(`push subscription not removed: ${String(failure)}`))
  ctx.store.set('rstaysignedin', false)
  ctx.store.set('rIsLoggedIn', false)
  storedPassword(ctx.credentials)
    .remove()
    .catch((failure: unknown) => ctx.log.write(`password not removed: ${String(failure)}`))
  ctx.store.remove('ruserid')
  ctx.navigator.navigate('landing')
}

/** Ends the device's session on a service that offers it; never alerts, a failure is one log line. */
export async function endSessionOnService(ctx: Pick<AppContext, 'gateway' | 'network' | 'log'>): Promise<void> {
  if (!ctx.network.reachable()) {
    ctx.log.write('EndSession not sent: no network; the session on the service ends when it expires or at the next sign-in')
    return
  }
  try {
    if (!(await ctx.gateway.extensions.offers('EndSession'))) return
    const answer = readAction('EndSession', await ctx.gateway.extensions.endSession())
    if (answer.kind !== 'success') ctx.log.write(`EndSession answered ${answer.kind === 'error' ? answer.text : 'nothing usable'}`)
  } catch (failure) {
    ctx.log.write(`EndSession failed: ${failure instanceof Error ? failure.message : String(failure)}`)
  }
}

/**
 * Loads a master list into the store as it arrives, without the `error` test:
 * a failure record that parses is stored as the list. A transport failure or
 * an unreadable answer leaves the stored list as it was.
 */
async function loadMasterList(ctx: LoaderContext, fn: 'fetchgrade' | 'fetchstructure'): Promise<void> {
  const answer = await callServiceText(ctx, fn, {}, { hideAfterMs: 500, startedBy: 'app' })
  if (answer.kind === 'transport') return
  let list: unknown
  try {
    list = JSON.parse(answer.text)
  } catch (problem) {
    ctx.log.write(`${fn} answer unreadable: ${problem instanceof Error ? problem.message : String(problem)}`)
    return
  }
  ctx.store.set(fn, list as never)
}

export function getGradeMasterData(ctx: LoaderContext): Promise<void> {
  return loadMasterList(ctx, 'fetchgrade')
}

export function getStructureMasterData(ctx: LoaderContext): Promise<void> {
  return loadMasterList(ctx, 'fetchstructure')
}

/**
 * Whether the user signed out while a background sign-in was under way: its
 * answer has started a new session on the service, which must end too.
 */
export function signedOutMeanwhile(ctx: Pick<AppContext, 'store'>): boolean {
  return ctx.store.get('rIsLoggedIn') !== true
}

/**
 * The record of a sign-in answer (a login or a registration); the call helper
 * has shown any failure. An answer without a record yields nothing.
 */
export function signInRecordOf(
  ctx: Pick<AppContext, 'log'>,
  answer: CallOutcome<SignInRecord>,
  operation: 'CustomerLogin' | 'RegisterCustomerCode',
): SignInRecord | undefined {
  if (answer.kind !== 'records') return undefined
  const record = answer.records[0]
  if (!record) ctx.log.write(`${operation}: the result holds no record`)
  return record
}

/** Keeps the password for the dashboard's re-login; a failure to keep it is only logged. */
export async function storePassword(ctx: Pick<AppContext, 'credentials' | 'log'>, password: string): Promise<void> {
  try {
    await storedPassword(ctx.credentials).write(password)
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
