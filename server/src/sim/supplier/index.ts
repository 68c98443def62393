// The supplier's actions: what the admin console, the despatcher and the simulator do to orders,
// trucks, sites and users.
export { SupplierError, type SupplierStore } from './supplierError'
export { closeOrder, confirmOrder } from './orders'
export { routeFor } from './routes'
export { advanceTruck, deliverChallan, despatchChallan, startChallan, type DespatchInput } from './challans'
export { postInboxMessage, postPaymentMessage, setOutstanding } from './sites'
export { resetPassword, revokeUser, siteUsers } from './users'
