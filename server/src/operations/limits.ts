import type { ServiceOperationSpec } from '@rmc/contract'

/** Longest text each parameter may carry, and what the user calls it. */
const limits: Record<string, [max: number, label: string]> = {
  userid: [20, 'user id'],
  password: [12, 'password'],
  customercode: [10, 'customer code'],
  Customercode: [10, 'customer code'],
  addresscode: [10, 'customer address code'],
  mobile: [15, 'mobile number'],
  Mobile: [15, 'mobile number'],
  mobileno: [15, 'mobile number'],
  semobile: [15, "site engineer's number"],
  productid: [30, 'product'],
  sitelocation: [300, 'site location'],
  structure: [20, 'structure'],
  struc: [20, 'structure'],
  grade: [20, 'grade'],
  quantity: [20, 'quantity'],
  qty: [20, 'quantity'],
  slump: [20, 'slump'],
  ord_date: [12, 'despatch date'],
  date: [12, 'despatch date'],
  Date: [30, 'date'],
  ord_time: [8, 'despatch time'],
  time: [8, 'despatch time'],
  pumpreq: [5, 'pump choice'],
  pump: [5, 'pump choice'],
  orderplacedby: [200, 'name of the person placing the order'],
  orderModifiedby: [200, 'name of the person changing the order'],
  siteengg: [100, "site engineer's name"],
  name: [100, "friend's name"],
  company: [200, 'company name'],
  orderno: [20, 'order number'],
  Challanno: [20, 'challan number'],
  challan_no: [20, 'challan number'],
  endpoint: [1000, 'push address'],
  p256dh: [100, 'push key'],
  auth: [40, 'push secret'],
}
const fallback: [number, string] = [200, 'value']

// Control characters (C0, DEL, C1) have no place in any stored or compared text.
// eslint-disable-next-line no-control-regex -- matching them is the point
const control = /[\u0000-\u001f\u007f-\u009f]/

/** The refusal text for the first parameter that is too long or holds a control character, if any. */
export function checkParameters(op: ServiceOperationSpec, params: Record<string, string>): string | undefined {
  for (const name of op.parameters) {
    const value = params[name] ?? ''
    const [max, label] = limits[name] ?? fallback
    if ([...value].length > max) return `The maximum length of ${label} is ${max} characters`
    if (control.test(value)) return `The ${label} must not contain control characters`
  }
  return undefined
}
