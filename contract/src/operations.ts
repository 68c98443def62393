/**
 * The 22 operations of RMCMobileService: the one table that the app's gateway
 * and the service's WSDL are both generated from. Names are case-sensitive and
 * parameters are listed in the order they are sent.
 */
export const operations = [
  { clientFunction: 'doLogin', operation: 'CustomerLogin', parameters: ['userid', 'password'] },
  {
    clientFunction: 'registerCustomerCode',
    operation: 'RegisterCustomerCode',
    parameters: ['customercode', 'mobile', 'userid', 'password', 'addresscode'],
  },
  { clientFunction: 'forgetPassword', operation: 'ForgetPassword', parameters: ['customercode', 'mobile', 'userid', 'addresscode'] },
  { clientFunction: 'fetchProductlist', operation: 'FetchProductlist', parameters: [] },
  { clientFunction: 'fetchProduct', operation: 'FetchProduct', parameters: ['productid'] },
  { clientFunction: 'fetchgrade', operation: 'Fetchgrade', parameters: [] },
  { clientFunction: 'fetchstructure', operation: 'Fetchstructure', parameters: [] },
  {
    clientFunction: 'orderplace',
    operation: 'Orderplace',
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
  { clientFunction: 'fetchorderbookingrecordlist', operation: 'FetchListOfOrders', parameters: ['Customercode', 'addresscode'] },
  { clientFunction: 'fetchorderbookingrecord', operation: 'FetchOrderData', parameters: ['Customercode', 'addresscode', 'orderno'] },
  {
    clientFunction: 'updateorder',
    operation: 'UpdateOrderData',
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
  { clientFunction: 'cancelorder', operation: 'CancelOrder', parameters: ['Customercode', 'addresscode', 'orderno'] },
  {
    clientFunction: 'fetcheditcancelorderbookingrecordlist',
    operation: 'FetchEditCloseorderdetails',
    parameters: ['customercode', 'addresscode'],
  },
  { clientFunction: 'fetchActiveOrder', operation: 'FetchActiveOrder', parameters: ['customercode', 'userid', 'addresscode'] },
  { clientFunction: 'fetchorderdetails', operation: 'Fetchorderdetails', parameters: ['Date', 'customercode', 'addresscode'] },
  {
    clientFunction: 'fetchcustomerorderdetail',
    operation: 'FetchCustomerorderDetails',
    parameters: ['Customercode', 'addresscode', 'orderno'],
  },
  {
    clientFunction: 'fetchorderlocationdetails',
    operation: 'FetchVehicleDetails',
    parameters: ['Customercode', 'addresscode', 'orderno', 'Challanno'],
  },
  {
    clientFunction: 'fetchorderlocationetadetails',
    operation: 'GetTime',
    parameters: ['customercode', 'orderno', 'challan_no', 'addresscode'],
  },
  { clientFunction: 'manage_Receivable', operation: 'Manage_Receivable', parameters: ['customercode', 'addresscode'] },
  { clientFunction: 'fetchPaymentMessages', operation: 'FetchPaymentMessages', parameters: ['customercode', 'Mobile', 'addresscode'] },
  { clientFunction: 'fetchmessageinboxlist', operation: 'GetMessages', parameters: ['Customercode'] },
  { clientFunction: 'refer_friends', operation: 'Refer_friends', parameters: ['mobileno', 'name', 'userid', 'company'] },
] as const

export type OperationSpec = (typeof operations)[number]
export type OperationName = OperationSpec['operation']
export type ClientFunctionName = OperationSpec['clientFunction']

/** The operation row for a client function or operation name. */
export type OperationOf<N extends ClientFunctionName> = Extract<OperationSpec, { clientFunction: N }>
export type OperationByName<N extends OperationName> = Extract<OperationSpec, { operation: N }>

/** The request of one operation: every listed parameter, each sent as text. */
export type RequestOf<S extends OperationSpec> = { [P in S['parameters'][number]]: string | number }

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
