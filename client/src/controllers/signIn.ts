import type { SignInRecord } from '@rmc/contract'
import type { LocalStore } from '../services/store'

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
