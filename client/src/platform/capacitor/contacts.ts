import { Contacts, type ContactsPlugin } from '@capacitor-community/contacts'
import type { ContactsPort, PickedContact } from '../ports'

/** The plugin's methods this adapter uses. */
export type ContactsPluginLike = Pick<ContactsPlugin, 'checkPermissions' | 'requestPermissions' | 'pickContact'>

/** The reason given when the user keeps the address book closed to the app. */
export const contactsPermissionRefused = 'Permission to read contacts was not given'

const allowed = (state: string) => state === 'granted' || state === 'limited'

/**
 * The phone's own contact picker. It asks for the contacts permission first
 * (once granted, the platform does not ask again); a refusal fails the pick.
 * The plugin never answers a picker left without a choice, so that pick stays
 * unanswered, which the screen takes as "nothing picked".
 */
export function createNativeContacts(plugin: ContactsPluginLike = Contacts): ContactsPort {
  return {
    available: true,
    async pickContact(): Promise<PickedContact | undefined> {
      let { contacts: permission } = await plugin.checkPermissions()
      if (!allowed(permission)) ({ contacts: permission } = await plugin.requestPermissions())
      if (!allowed(permission)) throw new Error(contactsPermissionRefused)
      const { contact } = await plugin.pickContact({ projection: { name: true, phones: true, emails: true } })
      if (!contact) return undefined
      const texts = (values: (string | null | undefined)[] | undefined) =>
        (values ?? []).filter((v): v is string => typeof v === 'string' && v !== '')
      return {
        name: contact.name?.display ?? '',
        givenName: contact.name?.given ?? undefined,
        familyName: contact.name?.family ?? undefined,
        phoneNumbers: texts(contact.phones?.map((p) => p.number)),
        emails: texts(contact.emails?.map((e) => e.address)),
      }
    },
  }
}
