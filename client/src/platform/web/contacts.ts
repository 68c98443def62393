import type { ContactsPort } from '../ports'

interface ContactPicker {
  select(properties: string[], options: { multiple: boolean }): Promise<{ name?: string[]; tel?: string[] }[]>
}

/** The browser's Contact Picker where it has one (Chrome on Android); elsewhere nobody can be picked. */
export const browserContacts: ContactsPort = {
  async pickContact() {
    const picker = (navigator as Navigator & { contacts?: ContactPicker }).contacts
    if (!picker) return undefined
    const [contact] = await picker.select(['name', 'tel'], { multiple: false })
    if (!contact) return undefined
    return { name: contact.name?.[0] ?? '', phoneNumbers: contact.tel ?? [] }
  },
}
