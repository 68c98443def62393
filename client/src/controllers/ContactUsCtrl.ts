import type { ScreenContext } from '../services/context'
import { logout as signOut, type SignOutContext } from '../services/session'

type ContactContext = Pick<ScreenContext<'contentarea.contactus'>, 'overlay' | 'settings'> & SignOutContext

/** The supplier's telephone number and e-mail address, as the build sets them. */
export function ContactUsCtrl(ctx: ContactContext) {
  ctx.overlay.hide()
  const telephone = ctx.settings.contactTelephone
  const email = ctx.settings.contactEmail
  const contact = {
    telephone,
    email,
    telephoneHref: telephoneLink(telephone),
    emailHref: `mailto:${encodeURIComponent(email).replace(/%40/g, '@')}`,
  }

  function back(): void {
    ctx.navigator.navigate('contentarea.menu.main')
  }

  return { contact, back, logout: () => signOut(ctx) }
}

/** A tel: link dials the digits and a leading "+"; spaces, brackets and hyphens are for the eye. */
export function telephoneLink(telephone: string): string {
  return `tel:${telephone.replace(/[^0-9+]/g, '')}`
}
