import type { Component } from 'vue'

/** Where a screen is shown: filling the window, or inside one of the two frames. */
export type Frame = 'top' | 'contentarea' | 'contentarea.menu'

type LayoutLoader = () => Promise<{ default: Component }>

export interface Screen {
  /** Dotted route name; a prefix names the frame the screen is shown in. */
  name: string
  /** The screen's own path segment, appended to its frame's location. */
  path: string
  frame: Frame
  /** The screen's unit, by name (the function lives in controllers/). */
  unit: string
  /** The layout, loaded as its own chunk when first entered. */
  layout: LayoutLoader
  /** Named navigation parameters; each defaults to the empty text. */
  params: readonly string[]
}

export const editedOrderParams = [
  'orderId',
  'orderDate',
  'customerCode',
  'customerAddressCode',
  'siteAddress',
  'orderStructure',
  'grade',
  'orderSlump',
  'quantity',
  'dispatchedQuantity',
  'remaningQuantity',
  'pumpRequired',
  'editedOn',
  'siteEnggName',
  'siteEnggMobile',
] as const

/** The screens of the app, in the order of the screen table. */
export const screens = [
  { name: 'landing', path: '/', frame: 'top', unit: 'LandingCtrl', layout: () => import('../templates/landing.vue'), params: [] },
  { name: 'login', path: '/login', frame: 'top', unit: 'LoginCtrl', layout: () => import('../templates/login.vue'), params: [] },
  {
    name: 'forgotpassword',
    path: '/forgotpassword',
    frame: 'top',
    unit: 'ForgotPasswordCtrl',
    layout: () => import('../templates/forgotpassword.vue'),
    params: [],
  },
  {
    name: 'registeration',
    path: '/registeration',
    frame: 'top',
    unit: 'RegisterationCtrl',
    layout: () => import('../templates/registeration.vue'),
    params: [],
  },
  {
    name: 'contentarea.product',
    path: '/product',
    frame: 'contentarea',
    unit: 'ProductCtrl',
    layout: () => import('../templates/product.vue'),
    params: [],
  },
  {
    name: 'contentarea.productdetails',
    path: '/productdetails',
    frame: 'contentarea',
    unit: 'ProductDetailsCtrl',
    layout: () => import('../templates/productdetails.vue'),
    params: [],
  },
  {
    name: 'contentarea.menu.main',
    path: '/main',
    frame: 'contentarea.menu',
    unit: 'MainCtrl',
    layout: () => import('../templates/main.vue'),
    params: [],
  },
  {
    name: 'contentarea.menu.orderstatus',
    path: '/orderstatus',
    frame: 'contentarea.menu',
    unit: 'OrderStatusCtrl',
    layout: () => import('../templates/orderstatus.vue'),
    params: [],
  },
  {
    name: 'contentarea.menu.trackdeliverytruck',
    path: '/trackdeliverytruck',
    frame: 'contentarea.menu',
    unit: 'TrackDeliveryTruckCtrl',
    layout: () => import('../templates/trackdeliverytruck.vue'),
    params: ['invoiceNo', 'orderId', 'grade', 'dipatchQty'],
  },
  {
    name: 'contentarea.referfriend',
    path: '/referfriend',
    frame: 'contentarea',
    unit: 'ReferFriendCtrl',
    layout: () => import('../templates/referfriend.vue'),
    params: [],
  },
  {
    name: 'contentarea.payment',
    path: '/payment',
    frame: 'contentarea',
    unit: 'PaymentCtrl',
    layout: () => import('../templates/payment.vue'),
    params: [],
  },
  {
    name: 'contentarea.placeanorder',
    path: '/placeanorder',
    frame: 'contentarea',
    unit: 'PlaceanorderCtrl',
    layout: () => import('../templates/placeanorder.vue'),
    params: [],
  },
  {
    name: 'contentarea.orderrecordlist',
    path: '/orderrecordlist',
    frame: 'contentarea',
    unit: 'OrderRecordListCtrl',
    layout: () => import('../templates/orderbookingrecordlist.vue'),
    params: [],
  },
  {
    name: 'contentarea.orderrecord',
    path: '/orderrecord',
    frame: 'contentarea',
    unit: 'OrderRecordCtrl',
    layout: () => import('../templates/orderbookingrecord.vue'),
    params: ['orderId', 'orderStatus'],
  },
  {
    name: 'contentarea.messageinbox',
    path: '/messageinbox',
    frame: 'contentarea',
    unit: 'MessageInboxCtrl',
    layout: () => import('../templates/messageinbox.vue'),
    params: [],
  },
  {
    name: 'contentarea.orderstatusdetail',
    path: '/orderstatusdetail',
    frame: 'contentarea',
    unit: 'OrderRecordDetailCtrl',
    layout: () => import('../templates/orderstatusdetail.vue'),
    params: ['orderId'],
  },
  {
    name: 'contentarea.orderrecordeditcancellist',
    path: '/orderrecordeditcancellist',
    frame: 'contentarea',
    unit: 'OrderRecordEditCancelListCtrl',
    layout: () => import('../templates/orderbookingrecordeditcancellist.vue'),
    params: [],
  },
  {
    name: 'contentarea.orderrecordeditcancel',
    path: '/orderrecordeditcancel',
    frame: 'contentarea',
    unit: 'OrderRecordEditCancelCtrl',
    layout: () => import('../templates/orderbookingrecordeditcancel.vue'),
    params: editedOrderParams,
  },
  {
    name: 'contentarea.contactus',
    path: '/contactus',
    frame: 'contentarea',
    unit: 'ContactUsCtrl',
    layout: () => import('../templates/contactus.vue'),
    params: [],
  },
] as const satisfies readonly Screen[]

/** The two frames, with their own locations and layouts. */
export const frames = {
  contentarea: { name: 'contentarea', path: '/contentarea', layout: () => import('../templates/contentarea.vue') },
  'contentarea.menu': { name: 'contentarea.menu', path: '/menu', unit: 'MenuCtrl', layout: () => import('../templates/menu.vue') },
} as const

export type ScreenRow = (typeof screens)[number]
export type RouteName = ScreenRow['name']
export type RouteParams<N extends RouteName = RouteName> = {
  [P in Extract<ScreenRow, { name: N }>['params'][number]]: string | number
}

export const screenByName: ReadonlyMap<string, Screen> = new Map(screens.map((s) => [s.name, s]))

/** A screen's full location: its frames' locations followed by its own path. */
export function locationOf(screen: Pick<Screen, 'frame' | 'path'>): string {
  switch (screen.frame) {
    case 'top':
      return screen.path
    case 'contentarea':
      return frames.contentarea.path + screen.path
    case 'contentarea.menu':
      return frames.contentarea.path + frames['contentarea.menu'].path + screen.path
  }
}

/** The declared parameters of a screen, each the given value or the empty text. */
export function paramsFor(name: string, given: Record<string, unknown> = {}): Record<string, string | number> {
  const out: Record<string, string | number> = {}
  for (const p of screenByName.get(name)?.params ?? []) {
    const v = given[p]
    out[p] = typeof v === 'number' || typeof v === 'string' ? v : ''
  }
  return out
}
