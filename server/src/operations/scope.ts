import type { ParameterName, ServiceOperationSpec } from '@rmc/contract'
import type { Session } from './context'

type Scope = 'customer' | 'address' | 'user'

/**
 * Which part of the signed-in session each parameter must name, if any; a new
 * parameter needs its row here, so none is left unchecked by oversight.
 */
const scopeOf: Record<ParameterName, Scope | undefined> = {
  customercode: 'customer',
  Customercode: 'customer',
  addresscode: 'address',
  userid: 'user',
  password: undefined,
  mobile: undefined,
  Mobile: undefined,
  mobileno: undefined,
  semobile: undefined,
  productid: undefined,
  sitelocation: undefined,
  structure: undefined,
  struc: undefined,
  grade: undefined,
  quantity: undefined,
  qty: undefined,
  slump: undefined,
  ord_date: undefined,
  date: undefined,
  Date: undefined,
  ord_time: undefined,
  time: undefined,
  pumpreq: undefined,
  pump: undefined,
  orderplacedby: undefined,
  orderModifiedby: undefined,
  siteengg: undefined,
  name: undefined,
  company: undefined,
  orderno: undefined,
  Challanno: undefined,
  challan_no: undefined,
  endpoint: undefined,
  p256dh: undefined,
  auth: undefined,
}

const inScope: Record<Scope, (s: Session, value: string) => boolean> = {
  customer: (s, v) => v.trim() === s.customerCode,
  address: (s, v) => v.trim() === s.addressCode,
  user: (s, v) => v.trim().toLowerCase() === s.userId.toLowerCase(),
}

/** Whether the call names another customer, site or user than the session's own (an empty one stands for its own). */
export function outOfScope(op: ServiceOperationSpec, params: Record<string, string>, session: Session): boolean {
  return op.parameters.some((name) => {
    const scope = scopeOf[name]
    return scope !== undefined && params[name].trim() !== '' && !inScope[scope](session, params[name])
  })
}
