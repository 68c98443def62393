/**
 * The 22 operations of RMCMobileService: the one table that the app's gateway
 * and the service's WSDL are both generated from. Names are case-sensitive and
 * parameters are listed in the order they are sent. `answer` says what the
 * result text holds: a JSON array of records, an action's record (`success` or
 * `error`), or an object (GetTime's, with its `results` list).
 */
export const operations = [
  { clientFunction: 'doLogin', operation: 'CustomerLogin', answer: 'records', parameters: ['userid', 'password'] },
  {
    clientFunction: 'registerCustomerCode',
    operation: 'RegisterCustomerCode',
    answer: 'records',
    parameters: ['customercode', 'mobile', 'userid', 'password', 'addresscode'],
  },
  {
    clientFunction: 'forgetPassword',
    operation: 'ForgetPassword',
    answer: 'action',
    parameters: ['customercode', 'mobile', 'userid', 'addresscode'],
  },
  { clientFunction: 'fetchProductlist', operation: 'FetchProductlist', answer: 'records', parameters: [] },
  { clientFunction: 'fetchProduct', operation: 'FetchProduct', answer: 'records', parameters: ['productid'] },
  { clientFunction: 'fetchgrade', operation: 'Fetchgrade', answer: 'records', parameters: [] },
  { clientFunction: 'fetchstructure', operation: 'Fetchstructure', answer: 'records', parameters: [] },
  {
    clientFunction: 'orderplace',
    operation: 'Orderplace',
    answer: 'action',
    parameters: [
      'customercode',
      'sitelocation',
      'structure',
      'quantity',
      'grade',
      'slump',
      'ord_date',
      'ord_time',
      'pumpreq',
      'orderplacedby',
      'userid',
      'mobile',
      'addresscode',
      'siteengg',
      'semobile',
    ],
  },
  {
    clientFunction: 'fetchorderbookingrecordlist',
    operation: 'FetchListOfOrders',
    answer: 'records',
    parameters: ['Customercode', 'addresscode'],
  },
  {
    clientFunction: 'fetchorderbookingrecord',
    operation: 'FetchOrderData',
    answer: 'records',
    parameters: ['Customercode', 'addresscode', 'orderno'],
  },
  {
    clientFunction: 'updateorder',
    operation: 'UpdateOrderData',
    answer: 'action',
    parameters: [
      'Customercode',
      'addresscode',
      'orderno',
      'struc',
      'qty',
      'slump',
      'grade',
      'date',
      'time',
      'pump',
      'orderModifiedby',
      'mobile',
      'siteengg',
      'semobile',
    ],
  },
  { clientFunction: 'cancelorder', operation: 'CancelOrder', answer: 'action', parameters: ['Customercode', 'addresscode', 'orderno'] },
  {
    clientFunction: 'fetcheditcancelorderbookingrecordlist',
    operation: 'FetchEditCloseorderdetails',
    answer: 'records',
    parameters: ['customercode', 'addresscode'],
  },
  {
    clientFunction: 'fetchActiveOrder',
    operation: 'FetchActiveOrder',
    answer: 'records',
    parameters: ['customercode', 'userid', 'addresscode'],
  },
  {
    clientFunction: 'fetchorderdetails',
    operation: 'Fetchorderdetails',
    answer: 'records',
    parameters: ['Date', 'customercode', 'addresscode'],
  },
  {
    clientFunction: 'fetchcustomerorderdetail',
    operation: 'FetchCustomerorderDetails',
    answer: 'records',
    parameters: ['Customercode', 'addresscode', 'orderno'],
  },
  {
    clientFunction: 'fetchorderlocationdetails',
    operation: 'FetchVehicleDetails',
    answer: 'records',
    parameters: ['Customercode', 'addresscode', 'orderno', 'Challanno'],
  },
  {
    clientFunction: 'fetchorderlocationetadetails',
    operation: 'GetTime',
    answer: 'object',
    parameters: ['customercode', 'orderno', 'challan_no', 'addresscode'],
  },
  { clientFunction: 'manage_Receivable', operation: 'Manage_Receivable', answer: 'records', parameters: ['customercode', 'addresscode'] },
  {
    clientFunction: 'fetchPaymentMessages',
    operation: 'FetchPaymentMessages',
    answer: 'records',
    parameters: ['customercode', 'Mobile', 'addresscode'],
  },
  { clientFunction: 'fetchmessageinboxlist', operation: 'GetMessages', answer: 'records', parameters: ['Customercode'] },
  { clientFunction: 'refer_friends', operation: 'Refer_friends', answer: 'action', parameters: ['mobileno', 'name', 'userid', 'company'] },
] as const

export type OperationSpec = (typeof operations)[number]
export type OperationName = OperationSpec['operation']
export type ClientFunctionName = OperationSpec['clientFunction']

/** The operation row for a client function. */
export type OperationOf<N extends ClientFunctionName> = Extract<OperationSpec, { clientFunction: N }>

/** Operations whose first record carries `success` or `error`. */
export type ActionOperationName = Extract<OperationSpec, { answer: 'action' }>['operation']
/** Operations whose result is a JSON array of records (actions included). */
export type ListOperationName = Exclude<OperationSpec, { answer: 'object' }>['operation']

export const operationByName: ReadonlyMap<string, OperationSpec> = new Map(operations.map((o) => [o.operation, o]))

/** Operations that answer without a signed-in session. */
export const publicOperations: ReadonlySet<OperationName> = new Set<OperationName>([
  'CustomerLogin',
  'RegisterCustomerCode',
  'ForgetPassword',
  'FetchProductlist',
  'FetchProduct',
  'Fetchgrade',
  'Fetchstructure',
])

/** Path of the service endpoint on the service host. */
export const servicePath = '/RMCWebsrv/RMCMobileService.asmx'
/** Default target namespace, as an ASP.NET .asmx service declares it. */
export const defaultNamespace = 'http://tempuri.org/'
