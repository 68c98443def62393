/** Where a screen is shown: filling the window, or inside one of the two frames. */
export type Frame = 'top' | 'contentarea' | 'contentarea.menu'

/** A route row: where a screen is found and what it is entered with. Its layout is the router's (app/screens.ts). */
export interface Screen {
  /** Dotted route name; a prefix names the frame the screen is shown in. */
  name: string
  /** The screen's own path segment, appended to its frame's location. */
  path: string
  frame: Frame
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
  { name: 'landing', path: '/', frame: 'top', params: [] },
  { name: 'login', path: '/login', frame: 'top', params: [] },
  {
    name: 'forgotpassword',
    path: '/forgotpassword',
    frame: 'top',
    params: [],
  },
  {
    name: 'registeration',
    path: '/registeration',
    frame: 'top',
    params: [],
  },
  {
    name: 'contentarea.product',
    path: '/product',
    frame: 'contentarea',
    params: [],
  },
  {
    name: 'contentarea.productdetails',
    path: '/productdetails',
    frame: 'contentarea',
    params: [],
  },
  {
    name: 'contentarea.menu.main',
    path: '/main',
    frame: 'contentarea.menu',
    params: [],
  },
  {
    name: 'contentarea.menu.orderstatus',
    path: '/orderstatus',
    frame: 'contentarea.menu',
    params: [],
  },
  {
    name: 'contentarea.menu.trackdeliverytruck',
    path: '/trackdeliverytruck',
    frame: 'contentarea.menu',
    params: ['invoiceNo', 'orderId', 'grade', 'dipatchQty'],
  },
  {
    name: 'contentarea.referfriend',
    path: '/referfriend',
    frame: 'contentarea',
    params: [],
  },
  {
    name: 'contentarea.payment',
    path: '/payment',
    frame: 'contentarea',
    params: [],
  },
  {
    name: 'contentarea.placeanorder',
    path: '/placeanorder',
    frame: 'contentarea',
    params: [],
  },
  {
    name: 'contentarea.orderrecordlist',
    path: '/orderrecordlist',
    frame: 'contentarea',
    params: [],
  },
  {
    name: 'contentarea.orderrecord',
    path: '/orderrecord',
    frame: 'contentarea',
    params: ['orderId', 'orderStatus'],
  },
  {
    name: 'contentarea.messageinbox',
    path: '/messageinbox',
    frame: 'contentarea',
    params: [],
  },
  {
    name: 'contentarea.orderstatusdetail',
    path: '/orderstatusdetail',
    frame: 'contentarea',
    params: ['orderId'],
  },
  {
    name: 'contentarea.orderrecordeditcancellist',
    path: '/orderrecordeditcancellist',
    frame: 'contentarea',
    params: [],
  },
  {
    name: 'contentarea.orderrecordeditcancel',
    path: '/orderrecordeditcancel',
    frame: 'contentarea',
    params: editedOrderParams,
  },
  {
    name: 'contentarea.contactus',
    path: '/contactus',
    frame: 'contentarea',
    params: [],
  },
] as const satisfies readonly Screen[]

/** The two frames, with their own locations. */
export const frames = {
  contentarea: { name: 'contentarea', path: '/contentarea' },
  'contentarea.menu': { name: 'contentarea.menu', path: '/menu' },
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
