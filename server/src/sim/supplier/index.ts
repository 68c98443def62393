// The supplier's actions: what the admin console, the despatcher and the simulator do to orders,
// trucks, sites and users.
export { SupplierError, type SupplierStore } from './supplierError'
export { closeOrder, confirmOrder } from './orders'
export { routeFor } from './routes'
export { advanceTruck, defaultFixRules, deliverChallan, despatchChallan, startChallan, type DespatchInput } from './challans'
export { maxSpeedKmh, receiveFix, receiveFixes, type FixOutcome, type FixResult, type FixRules } from './fixes'
export {
  addDevice,
  addTruck,
  countUnknownFixes,
  ensureTruck,
  fleet,
  removeDevice,
  setDriverPin,
  simulatorDevice,
  unknownFixes,
} from './trucks'
export {
  checkDriverPin,
  currentLoad,
  driverKey,
  driverOfSession,
  driverSessionDays,
  endDriverSession,
  recordTap,
  startDriverSession,
} from './drivers'
export { postInboxMessage, postPaymentMessage, setOutstanding } from './sites'
export { resetPassword, revokeUser, siteUsers } from './users'
