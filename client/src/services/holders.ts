import type { ChallanRecord, GradeRecord, Num, StructureRecord } from '@rmc/contract'

/**
 * App-wide holders: plain objects created at start, never stored, gone when
 * the app closes. Screens copy what they show.
 */

/** The order being placed, changed or viewed; shared by the three order screens. */
export interface WorkingOrder {
  customercode?: string
  customeraddresscode?: string
  sitelocation?: string
  siteenggname?: string
  siteenggnumber?: string
  /** A record of the structure list, or (edited orders) a structure name. */
  structure?: StructureRecord | string
  /** A record of the grade list, or (edited orders) a grade name. */
  grade?: GradeRecord | string
  /** Required quantity, cubic metres. */
  quantity?: number
  /** Slump of the form, millimetres. */
  slum?: number
  /**
   * Despatch date: a date, a timestamp (the Windows Phone picker's), or a text
   * as the service gave it or as formatted for sending.
   */
  ord_date?: Date | number | string
  /** Despatch time, in the same forms as ord_date. */
  ord_time?: Date | number | string
  selectedDate?: Date
  selectedTime?: Date
  /** Pump required; the request carries it as "Yes" or "No". */
  pumpreq?: boolean
  userid?: string
  mobile?: string
  orderplacedby?: string
  ord_no?: string
  ord_modifiedby?: string
  /** When the order was booked, as the service gave them. */
  bookingDate?: Num
  bookingTime?: Num
  /** An edited order's despatch date, quantity, slump and date of change, as received. */
  orderdate?: Num
  orderquantity?: Num
  slump?: Num
  editedon?: Num
  /**
   * The last request of this order that went out without an answer it could
   * read: it may have reached the service, so a retry looks first. `orderNo`
   * names the order a change was for; a placement has none.
   */
  unanswered?: UnansweredRequest
}

export interface UnansweredRequest {
  orderNo?: string
  request: Record<string, Num>
  /** When it was sent, ISO 8601. */
  sentAt: string
}

export interface PlaceorderService {
  placeorder?: WorkingOrder
}

export interface ChallanContent {
  /** The challan number selected, or "All Transits". */
  challan?: Num
}

export interface ChallanService {
  challanContent?: ChallanContent
}

export interface MenuItem {
  readonly index: number
  readonly img: string
  readonly name: string
}

export interface MenuItemService {
  readonly menuItem: readonly MenuItem[]
  /** The challan record last chosen for tracking. */
  orderTrack?: ChallanRecord
  /** Every challan record of that order as the dispatch screen had them: their states. */
  orderChallans?: ChallanRecord[]
}

/** The side menu, in its order. */
export const menuItem: readonly MenuItem[] = Object.freeze(
  [
    { index: 1, img: 'img/icon-ourproductsmdpi.png', name: 'Our Products' },
    { index: 2, img: 'img/icon-placeorder-menumdpi.png', name: 'Place an Order' },
    { index: 3, img: 'img/icon-orderbookingrecord-menumdpi.png', name: 'Order Booking Records' },
    { index: 4, img: 'img/icon-orderbookingrecord-menumdpi.png', name: 'Edited Orders' },
    { index: 5, img: 'img/icon-orderstatus-menumdpi.png', name: 'Order Status and Track Delivery Truck' },
    { index: 6, img: 'img/icon-outstanding-paymentmdpi.png', name: 'Outstanding Payment' },
    { index: 7, img: 'img/icon-referafriend-menumdpi.png', name: 'Refer Friend' },
    { index: 8, img: 'img/icon-inbox-menumdpi.png', name: 'Inbox' },
    { index: 9, img: 'img/icon-inbox-menumdpi.png', name: 'Contact Us' },
    { index: 10, img: 'img/icon-logout-menumdpi.png', name: 'Logout' },
  ].map((item) => Object.freeze(item)),
)

export const placeorderService: PlaceorderService = {}

/** Set when a page reload has put the working order back: the place screen then keeps its site engineer. */
export const afterReload: { keepSiteEngineer?: boolean } = {}
export const challanService: ChallanService = {}
export const menuItemService: MenuItemService = { menuItem }

/** Discards the working order: every entry of placeorderService is deleted. */
export function discardWorkingOrder(): void {
  for (const key of Object.keys(placeorderService)) delete placeorderService[key as keyof PlaceorderService]
}

/** Puts every holder back as it is when the app starts (for tests that run several starts). */
export function resetHolders(): void {
  discardWorkingOrder()
  delete afterReload.keepSiteEngineer
  for (const key of Object.keys(challanService)) delete challanService[key as keyof ChallanService]
  delete menuItemService.orderTrack
  delete menuItemService.orderChallans
}
