/** The dashboard tiles' pictures (public img/ folder); the page preloads them when the app starts on the dashboard. */
export const tileImage = {
  placeOrder: 'icon-placeorder-menuxhdpi.png',
  orderStatus: 'icon-orderstatus-menuxhdpi.png',
  payment: 'icon-outstanding-payment-menuxhdpi.png',
  referFriend: 'icon-referafriend-menuxhdpi.png',
} as const

export const dashboardTileImages: readonly string[] = Object.values(tileImage)
