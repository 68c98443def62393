/*
 * Answers each contact pick with whatever `next` holds; undefined stands for nobody picked.
 */
import type { ContactsPort, PickedContact } from '../ports'

export class FakeContacts implements ContactsPort {
  next: PickedContact | undefined
  async pickContact(): Promise<PickedContact | undefined> {
    return this.next
  }
}
