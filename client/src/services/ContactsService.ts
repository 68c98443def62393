import type { PickedContact } from '../platform/ports'
import type { AppContext } from './context'

/** One address-book contact as the screens use it. */
export interface ContactRecord {
  displayName: string
  emails: { value: string }[]
  phones: { value: string }[]
  photos: { value: string }[]
}

/** The reason a pick fails where there is no address book. */
export const noAddressBook = 'Bummer.  No contacts in desktop browser'

/**
 * Opens the device's picker for one contact. Undefined when the user left it
 * without choosing; fails at once where there is no address book.
 */
export async function pickContact(ctx: Pick<AppContext, 'contacts'>): Promise<ContactRecord | undefined> {
  if (ctx.contacts.available === false) throw new Error(noAddressBook)
  const picked = await ctx.contacts.pickContact()
  return picked === undefined ? undefined : formatContact(picked)
}

/** The record of a picked contact: a name to show always, lists never missing. */
export function formatContact(contact: PickedContact): ContactRecord {
  const joined = [contact.givenName, contact.familyName].filter((part) => part !== undefined && part !== '').join(' ')
  const entries = (values: string[] | undefined) => (values ?? []).map((value) => ({ value }))
  return {
    displayName: contact.name || joined || 'Mystery Person',
    emails: entries(contact.emails),
    phones: entries(contact.phoneNumbers),
    photos: [],
  }
}
