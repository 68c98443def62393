import { oneAtATime } from '../services/oneAtATime'
import { computed, reactive } from 'vue'
import { showAlert } from '../services/alerts'
import { callAction } from '../services/callService'
import { logout as signOut } from '../services/session'
import { pickContact as pickFromAddressBook, type ContactRecord } from '../services/ContactsService'
import type { ScreenContext } from '../services/context'

/** Field messages of the referral form. */
export const referFriendMessages = {
  nameRequired: 'Please enter name',
  contactRequired: 'Please enter mobile number',
  contactForm: 'Contact number should be maximum of 10 digits',
}

/** A typed number: up to ten digits, optionally a full stop and one to nine more. */
const typedNumberForm = /^[0-9]{0,10}(\.[0-9]{1,9})?$/

/** The alert of both outcomes comes this long after the answer, with the overlay gone. */
export const answerDelayMs = 100

/** The number as sent: brackets, hyphens and white space removed, a leading "+" kept. */
export function cleanNumber(number: string): string {
  return number.replace(/[()[\]\-\s]/g, '')
}

/** The typed number's value, or '' where it is empty or breaks the form. */
export function typedNumberValue(text: string): string {
  const trimmed = text.trim()
  return typedNumberForm.test(trimmed) ? trimmed : ''
}

/** Refers a friend, typed in or picked from the address book, to the supplier. */
export function ReferFriendCtrl(ctx: ScreenContext<'contentarea.referfriend'>) {
  const state = reactive({
    /** The picked contact, at most one; once held the typed form is gone for this visit. */
    selectedContacts: [] as ContactRecord[],
    /** The typed variant's texts. */
    typed: { name: '', contact: '', company: '' },
    /** The picked variant's company; name and number live in the held record. */
    pickedCompany: '',
    /** How many contacts were picked on this visit: the picked form is rebuilt per pick, never per key. */
    picks: 0,
    submitted: false,
    picked: computed((): boolean => state.selectedContacts.length > 0),
    /** The picked variant's name, read from and written to the held record. */
    pickedName: computed({
      get: (): string => state.selectedContacts[0]?.displayName ?? '',
      set: (name: string) => {
        const held = state.selectedContacts[0]
        if (held) held.displayName = name
      },
    }),
    /** The picked variant's number: the held record's first phone entry (made when it has none). */
    pickedNumber: computed({
      get: (): string => state.selectedContacts[0]?.phones[0]?.value ?? '',
      set: (value: string) => {
        const held = state.selectedContacts[0]
        if (!held) return
        if (held.phones[0]) held.phones[0].value = value
        else held.phones.push({ value })
      },
    }),
    /** The message under each field of the form shown, if any. */
    messages: computed((): { name: string | undefined; contact: string | undefined } => {
      const name = state.picked ? state.pickedName : state.typed.name
      const contact = state.picked ? state.pickedNumber : state.typed.contact
      return {
        name: !name && state.submitted ? referFriendMessages.nameRequired : undefined,
        contact: contactMessage(contact),
      }
    }),
  })

  function contactMessage(text: string): string | undefined {
    const value = text ?? ''
    if (value.trim() === '') return state.submitted ? referFriendMessages.contactRequired : undefined
    if (!state.picked && typedNumberValue(value) === '') return referFriendMessages.contactForm
    return undefined
  }

  ctx.overlay.hide()

  /** Where the device has no address book, no pick is offered. */
  const canPickContact = ctx.contacts.available !== false

  async function pickContact(): Promise<void> {
    let record: ContactRecord | undefined
    try {
      record = await pickFromAddressBook(ctx)
    } catch {
      ctx.log.write('Failed to pick a contact')
      return
    }
    if (!record) return
    if (record.phones[0]) record.phones[0].value = cleanNumber(record.phones[0].value)
    // A new pick starts the picked form afresh.
    state.selectedContacts = [record]
    state.pickedCompany = ''
    state.picks += 1
    ctx.log.write(`Selected contacts=${JSON.stringify(state.selectedContacts)}`)
  }

  /** "Refer a Friend": the form counts as submitted and the shown variant's values are sent. */
  function submit(): Promise<void> {
    state.submitted = true
    if (state.picked) return referfriend(state.pickedName, state.pickedNumber, state.pickedCompany)
    return referfriend(state.typed.name, typedNumberValue(state.typed.contact ?? ''), state.typed.company)
  }

  async function referfriend(name: string, number: string, company: string): Promise<void> {
    if (!name || !number) return
    const request = { mobileno: cleanNumber(number), name, userid: ctx.store.get('ruserid') ?? '', company: company ?? '' }
    const answer = await callAction(ctx, 'refer_friends', request, {
      // The overlay goes with the alert, a moment after the answer.
      hideAfterMs: { answer: answerDelayMs, unreadable: 0, transport: 0 },
      // A transport failure says nothing: the form keeps its values for another try.
      logTransport: false,
      // The service may put a raw line feed into its text; the first one goes.
      mendText: (text) => text.replace('\n', ''),
    })
    if (answer.kind !== 'success' && answer.kind !== 'error') return
    await new Promise<void>((resolve) => ctx.timers.setTimeout(resolve, answerDelayMs))
    const end = await showAlert(ctx, 'Refer Friend', answer.text)
    if (answer.kind === 'success' && end === 'ok') ctx.navigator.navigate('contentarea.menu.main')
  }

  function back(): void {
    ctx.navigator.navigate('contentarea.menu.main')
  }

  return { state, canPickContact, pickContact, submit: oneAtATime(submit), referfriend, back, logout: () => signOut(ctx) }
}
