import type { ScreenContext } from '../services/context'
import { logout as signOut } from '../services/session'

type ContactContext = Pick<ScreenContext<'contentarea.contactus'>, 'overlay' | 'settings' | 'navigator' | 'store' | 'credentials' | 'log'>

/** The supplier's telephone number and e-mail address, as the build sets them. */
export function ContactUsCtrl(ctx: ContactContext) {
  ctx.overlay.hide()
  const contact = { telephone: ctx.settings.contactTelephone, email: ctx.settings.contactEmail }

  function back(): void {
    ctx.navigator.navigate('contentarea.menu.main')
  }

  return { contact, back, logout: () => signOut(ctx) }
}
