/*
 * Runs the contact screen's controller against a fake context and checks what it derives from the
 * build's settings: the display texts, a dialable tel: link and an encoded mailto: link. Its back
 * action is checked through the recorded navigation.
 */
import { describe, expect, it } from 'vitest'
import { ContactUsCtrl } from '../src/controllers/ContactUsCtrl'
import { fakeContext } from './support/fakeContext'

describe('contact us', () => {
  it('shows the telephone number and e-mail address of the build, offline too, without a call', () => {
    const { ctx, overlay, gateway, dialogs } = fakeContext({
      online: false,
      settings: { contactTelephone: '+91 20 4000 1234', contactEmail: 'care@rmc.example' },
    })
    // The overlay is raised first, so that finding it hidden below proves the controller hid it.
    overlay.show()
    const { contact } = ContactUsCtrl(ctx)
    expect(contact).toEqual({
      telephone: '+91 20 4000 1234',
      email: 'care@rmc.example',
      telephoneHref: 'tel:+912040001234',
      emailHref: 'mailto:care@rmc.example',
    })
    expect(overlay.shown).toBe(false)
    expect(gateway.calls).toEqual([])
    expect(dialogs.shown).toEqual([])
  })

  // Only digits and a leading plus survive in the link, and a number without a plus gains no
  // country code.
  it.each([
    ['+91 (20) 4000-1234', 'tel:+912040001234'],
    ['020 4000 1234', 'tel:02040001234'],
  ])('the telephone %s is dialled as %s', (telephone, href) => {
    // The space in the address must become %20 while the @ stays literal; encoding the whole
    // address as one component would give %40.
    const { ctx } = fakeContext({ settings: { contactTelephone: telephone, contactEmail: 'a b@rmc.example' } })
    const { contact } = ContactUsCtrl(ctx)
    expect(contact.telephoneHref).toBe(href)
    expect(contact.emailHref).toBe('mailto:a%20b@rmc.example')
  })

  it('"Back" goes to the home dashboard', () => {
    const { ctx, navigator } = fakeContext()
    ContactUsCtrl(ctx).back()
    expect(navigator.last).toBe('contentarea.menu.main')
  })
})
