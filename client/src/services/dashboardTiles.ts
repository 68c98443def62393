/**
 * The dashboard's four tiles, in order, and the landing screen's three cards: the
 * layouts draw them, and the build paints them into the page before any script has run.
 */
export const dashboardTiles = [
  { key: 'placeOrder', text: 'Place an Order', image: 'icon-placeorder-menuxhdpi.png', tone: 'blue' },
  { key: 'orderStatus', text: 'Order Status and Track Delivery Truck', image: 'icon-orderstatus-menuxhdpi.png', tone: 'sky' },
  { key: 'payment', text: 'Outstanding Payment', image: 'icon-outstanding-payment-menuxhdpi.png', tone: 'green' },
  { key: 'referFriend', text: 'Refer a friend', image: 'icon-referafriend-menuxhdpi.png', tone: 'grey' },
] as const

/** The tiles' pictures (public img/ folder); the page preloads them when the app starts on the dashboard. */
export const dashboardTileImages: readonly string[] = dashboardTiles.map((t) => t.image)

export const landingLogo = 'landinglogo.png'

export const landingCards = [
  { key: 'rmcProduct', text: 'Our Product', icon: 'card-products.png' },
  { key: 'rmcLogin', text: 'Login/Signup', icon: 'card-login.png' },
  { key: 'rmcReferFriend', text: 'Refer a friend', icon: 'card-referfriend.png' },
] as const
