/**
 * Records carried inside the JSON result texts of RMCMobileService.
 * Field names are the service's own and exact. Values the service may send as
 * numbers or numeric texts are typed `Num`.
 */
export type Num = number | string

/** First record of a failed call (any operation but GetTime). */
export interface ErrorRecord {
  error: string
}

/** First record of ForgetPassword, Orderplace, UpdateOrderData, CancelOrder, Refer_friends. */
export interface ActionResult {
  error?: string
  success?: string
}

/** CustomerLogin and RegisterCustomerCode. */
export interface SignInRecord {
  userid: string
  customercode: string
  customername: string
  mobileno: string
  latitude: Num
  longitude: Num
  sitelocation: string
  addresscode: string
}

/** FetchProductlist. */
export interface ProductRecord {
  productid: Num
  productimage: string
  productname: string
}

/** FetchProduct: benefits and applications are texts of items separated by "|". */
export interface ProductDetailRecord {
  productimage: string
  productname: string
  productdesc: string
  benefits: string
  applications: string
}

/** Fetchgrade. */
export interface GradeRecord {
  gradecode: Num
  gradename: string
}

/** Fetchstructure. */
export interface StructureRecord {
  structcode: Num
  structname: string
}

/** FetchListOfOrders: Status is "placed" or "confirmed" (any letter case). */
export interface OrderListRecord {
  od_no: Num
  Status: string
}

/** FetchOrderData. */
export interface BookedOrderRecord {
  od_qty: Num
  od_slump: Num
  od_struct: Num
  od_grade: Num
  /** "yes" or "no", any letter case. */
  od_pumb_req: string
  od_date: string
  od_time: string
  BookingDate: string
  BookingTime: string
  od_siteEngg: string | null
  od_siteEnggMobile: string | null
}

/** FetchEditCloseorderdetails: type is "edited" or "closed" (any letter case). */
export interface EditedOrderRecord {
  orderno: Num
  type: string
  orderdate: string
  customercode: string
  addresscode: string
  siteaddress: string
  structure: string
  grade: string
  slump: Num
  quantity: Num
  dispatchqty: Num
  remainingqty: Num
  pumprequired: string
  editedon: string
  siteEnggName: string | null
  siteEnggMobile: string | null
}

/** FetchActiveOrder and Fetchorderdetails: orderdate is day, month, year in that order. */
export interface ActiveOrderRecord {
  orderno: Num
  orderdate: string
  siteaddress: string
  grade: string
  quantity: Num
  dispatchqty: Num
  remainingqty: Num
}

/** FetchCustomerorderDetails: one delivery note (challan) of the order. */
export interface ChallanRecord {
  od_Odr_No: Num
  od_Challan_No: Num
  /** "pending", "intransit" or "delivered", any letter case. */
  od_Dispatch_App: string
  od_Challan_Time: string
  vehicleno: string
  od_grade: Num
  od_Dispatch_Quantity: Num
  od_date: string
}

/**
 * FetchVehicleDetails: one recorded truck position. For the position Pt_Y is
 * the latitude and Pt_X the longitude; for plant and site the X field is the
 * latitude and the Y field the longitude.
 */
export interface GpsTrackRecord {
  Challan_No: Num
  Order_No: Num
  Pt_Y: Num
  Pt_X: Num
  Address: string
  vehicleno: string
  SourceX: Num
  SourceY: Num
  SourceAdd: string
  DestinationX: Num
  DestinationY: Num
  od_siteloc: string
}

/** One element of GetTime's results: seconds and metres still to go. */
export interface ArrivalEstimate {
  duration: Num
  length: Num
  status: string
}

/** GetTime answers an object, not an array. */
export interface GetTimeResult {
  results: ArrivalEstimate[]
}

/** Manage_Receivable. */
export interface OutstandingRecord {
  outstandamt: Num
}

/** FetchPaymentMessages: msgdate reads with the pattern "MM/DD/YYYY hh:mmA". */
export interface PaymentMessageRecord {
  message: string
  msgdate: string
}

/** GetMessages. */
export interface InboxMessageRecord {
  Message: string
}

/** The record type each operation answers with. */
export interface ResultRecords {
  CustomerLogin: SignInRecord
  RegisterCustomerCode: SignInRecord
  ForgetPassword: ActionResult
  FetchProductlist: ProductRecord
  FetchProduct: ProductDetailRecord
  Fetchgrade: GradeRecord
  Fetchstructure: StructureRecord
  Orderplace: ActionResult
  FetchListOfOrders: OrderListRecord
  FetchOrderData: BookedOrderRecord
  UpdateOrderData: ActionResult
  CancelOrder: ActionResult
  FetchEditCloseorderdetails: EditedOrderRecord
  FetchActiveOrder: ActiveOrderRecord
  Fetchorderdetails: ActiveOrderRecord
  FetchCustomerorderDetails: ChallanRecord
  FetchVehicleDetails: GpsTrackRecord
  GetTime: ArrivalEstimate
  Manage_Receivable: OutstandingRecord
  FetchPaymentMessages: PaymentMessageRecord
  GetMessages: InboxMessageRecord
  Refer_friends: ActionResult
  // Extensions
  EndSession: ActionResult
  PushKey: PushKeyRecord
  SubscribePush: ActionResult
  UnsubscribePush: ActionResult
}

/** The service's public key for Web Push (VAPID), base64url. */
export interface PushKeyRecord {
  publicKey: string
}
