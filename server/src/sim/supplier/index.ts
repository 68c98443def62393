// The supplier's actions: what the admin command, the console, the despatcher and the simulator do to
// orders, trucks, sites, users, accounts and staff.
export { atomically, SupplierError, type SupplierStore } from './supplierError'
export { changeOrder, closeOrder, confirmOrder, refuseOrder, type OrderChange } from './orders'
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
export { addCustomer, addSite, changeSite, registerSiteUser, renameCustomer, sendNewPassword, type SiteInput } from './customers'
export { csvRecords, importAccounts, readAccountsImport, type ImportChange, type ImportFault } from './accounts'
export { addStaff, changeStaff, generatedStaffPassword, roles, type StaffRole } from './staff'
export { changeCatalogueItem, type CatalogueKind } from './catalogue'
