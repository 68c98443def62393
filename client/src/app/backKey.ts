/*
 * Decides what the device's back key does on each screen. The handler takes the last segment of
 * the navigator's current location, looks it up in a table and then goes to a fixed screen,
 * chooses one by sign-in state, or exits the app. Nothing here looks at the screens visited
 * before.
 */
import type { AppContext } from '../services/context'
import type { RouteName } from '../services/routes'

/**
 * `product` has no `hideOverlay` because its branch hides the overlay unconditionally.
 */
type BackAction = { kind: 'go'; to: RouteName; hideOverlay: boolean } | { kind: 'product' } | { kind: 'exit'; hideOverlay: boolean }

/** What the back key does, by the last segment of the shown location. */
export const backKeyTable: Readonly<Record<string, BackAction>> = {
  placeanorder: { kind: 'go', to: 'contentarea.menu.main', hideOverlay: true },
  referfriend: { kind: 'go', to: 'contentarea.menu.main', hideOverlay: true },
  productdetails: { kind: 'go', to: 'contentarea.product', hideOverlay: true },
  payment: { kind: 'go', to: 'contentarea.menu.main', hideOverlay: true },
  orderstatus: { kind: 'go', to: 'contentarea.menu.main', hideOverlay: true },
  trackdeliverytruck: { kind: 'go', to: 'contentarea.menu.orderstatus', hideOverlay: true },
  product: { kind: 'product' },
  main: { kind: 'exit', hideOverlay: true },
  registeration: { kind: 'go', to: 'login', hideOverlay: false },
  forgotpassword: { kind: 'go', to: 'login', hideOverlay: false },
  login: { kind: 'exit', hideOverlay: false },
  '': { kind: 'exit', hideOverlay: false },
}

export function lastSegment(location: string): string {
  // "/contentarea/menu/main" gives "main" and "/" gives the empty text, which has its own row;
  // without a slash, -1 + 1 = 0 keeps the whole text.
  return location.slice(location.lastIndexOf('/') + 1)
}

/** Handles one press of the device's back key; segments without a row do nothing. */
export function onBackKey(ctx: Pick<AppContext, 'navigator' | 'overlay' | 'store' | 'device'>): void {
  const segment = lastSegment(ctx.navigator.currentLocation())
  // Own keys only: a segment such as "constructor" would otherwise find an inherited member of the
  // object.
  const action = Object.hasOwn(backKeyTable, segment) ? backKeyTable[segment] : undefined
  if (!action) return
  switch (action.kind) {
    case 'go':
      if (action.hideOverlay) ctx.overlay.hide()
      ctx.navigator.navigate(action.to)
      return
    case 'product':
      ctx.overlay.hide()
      // Only the boolean true counts as signed in; a missing value or the text "true" leads to the
      // landing screen.
      ctx.navigator.navigate(ctx.store.get('rIsLoggedIn') === true ? 'contentarea.menu.main' : 'landing')
      return
    case 'exit':
      if (action.hideOverlay) ctx.overlay.hide()
      ctx.device.exitApp()
  }
}
