import { reactive } from 'vue'
import type { ScreenContext } from '../services/context'

type LandingContext = Pick<ScreenContext<'landing'>, 'store' | 'overlay' | 'device' | 'navigator'>

/** The front door of a user who is not signed in: products, sign-in, referring a friend. */
export function LandingCtrl(ctx: LandingContext) {
  // An overlay may be left over from the screen before (a logout, say).
  ctx.overlay.hide()

  // The master lists exist from here on; when one is missing both start empty.
  if (ctx.store.get('fetchgrade') === undefined || ctx.store.get('fetchstructure') === undefined) {
    ctx.store.set('fetchgrade', {})
    ctx.store.set('fetchstructure', {})
  }

  // The cards act only once the platform is ready; a tap before does nothing.
  const state = reactive({ ready: false })
  ctx.device.onPlatformReady(() => (state.ready = true))

  function rmcProduct(): void {
    if (state.ready) ctx.navigator.navigate('contentarea.product')
  }

  function rmcLogin(): void {
    if (state.ready) ctx.navigator.navigate('login')
  }

  function rmcReferFriend(): void {
    if (!state.ready) return
    const signedIn = ctx.store.get('rIsLoggedIn') === true && ctx.store.get('rstaysignedin') === true
    ctx.navigator.navigate(signedIn ? 'contentarea.referfriend' : 'login')
  }

  return { state, rmcProduct, rmcLogin, rmcReferFriend }
}
