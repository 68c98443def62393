import type { ContactsPort } from '../ports'

type ContactProperty = 'name' | 'tel' | 'email'

interface ContactPicker {
  getProperties?(): Promise<string[]>
  select(properties: ContactProperty[], options: { multiple: boolean }): Promise<{ name?: string[]; tel?: string[]; email?: string[] }[]>
}

const contactPicker = (): ContactPicker | undefined => (navigator as Navigator & { contacts?: ContactPicker }).contacts

/** The browser's Contact Picker where it has one (Chrome on Android); elsewhere nobody can be picked. */
export const browserContacts: ContactsPort = {
  get available() {
    return contactPicker() !== undefined
  },
  async pickContact() {
    const picker = contactPicker()
    if (!picker) return undefined
    // Asking for a property the browser does not offer fails the whole pick.
    const offered = (await picker.getProperties?.()) ?? ['name', 'tel']
    const wanted = (['name', 'tel', 'email'] as const).filter((p) => offered.includes(p))
    const [contact] = await picker.select(wanted, { multiple: false })
    if (!contact) return undefined
    return { name: contact.name?.[0] ?? '', phoneNumbers: contact.tel ?? [], emails: contact.email ?? [] }
  },
}
