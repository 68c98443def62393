/*
 * Runs the refer-a-friend controller against a fake context and checks what reaches the gateway,
 * the dialogs, the log and the navigator. A friend is either typed in, where a strict number form
 * applies, or picked from the address book, where the number is only cleaned before sending. Both
 * ways end in the same submit, which trusts neither an unreadable answer nor one of the wrong
 * shape. The clock is faked throughout, so a test has to advance it before the delayed alert
 * appears. The last suites test the contact formatting and number helpers directly.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { ReferFriendCtrl, cleanNumber, typedNumberValue } from '../src/controllers/ReferFriendCtrl'
import { fakeContext } from './support/fakeContext'
import type { ScriptedAnswer } from './support/fakeGateway'
import type { PickedContact } from '../src/platform/ports'
import { formatContact, noAddressBook, pickContact } from '../src/services/ContactsService'

const success = '[{"success":"Thank you for referring Asha."}]'

/**
 * The overlay is shown before the controller is created, standing for one left over from the
 * previous screen; creating the controller has to hide it. Without an answer no reply is scripted,
 * which suits tests that send nothing.
 */
function enter(answer?: ScriptedAnswer, online = true) {
  const f = fakeContext({
    route: 'contentarea.referfriend',
    store: { ruserid: 'demo' },
    online,
    answers: answer === undefined ? {} : { Refer_friends: answer },
  })
  f.overlay.show()
  return { ...f, screen: ReferFriendCtrl(f.ctx) }
}

/**
 * Writes into the existing typed object, as the form would, so fields left out keep their value.
 * That is why company is still '' in tests that never set it.
 */
function typeIn(screen: ReturnType<typeof enter>['screen'], values: Partial<{ name: string; contact: string; company: string }>) {
  Object.assign(screen.state.typed, values)
}

// Faked before each test because the alert comes 100 ms after the answer, and restored afterwards
// so that no frozen clock reaches other tests.
beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('referring a typed-in friend', () => {
  it('sends the name, number, user ID and company; the success alert waits for OK, which opens the dashboard', async () => {
    const { screen, gateway, overlay, dialogs, navigator } = enter(success)
    expect(overlay.shown).toBe(false)
    typeIn(screen, { name: 'Asha Rao', contact: ' 9822012345 ', company: 'Rao Builders' })
    // Not awaited here: the promise settles only after OK is tapped, so awaiting it with the clock
    // standing still would never finish.
    const sent = screen.submit()
    expect(overlay.shown).toBe(true)
    // The 99 and the later 1 pin the delay at exactly 100 ms. The request has already gone out by
    // then, with the spaces round the number removed, while the overlay still covers the form.
    await vi.advanceTimersByTimeAsync(99)
    expect(gateway.callsOf('Refer_friends')).toEqual([
      { mobileno: '9822012345', name: 'Asha Rao', userid: 'demo', company: 'Rao Builders' },
    ])
    expect(overlay.shown).toBe(true)
    expect(dialogs.open).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    expect(overlay.shown).toBe(false)
    expect(dialogs.open).toEqual([{ title: 'Refer Friend', message: 'Thank you for referring Asha.' }])
    // Ten more seconds show that this alert does not close by itself.
    await vi.advanceTimersByTimeAsync(10_000)
    expect(dialogs.open).toHaveLength(1)
    dialogs.tapOk('Refer Friend')
    await sent
    expect(navigator.navigations).toEqual([{ name: 'contentarea.menu.main', params: {} }])
  })

  it("a refusal shows the service's text until OK and the user stays on the filled-in form", async () => {
    const { screen, dialogs, navigator } = enter('[{"error":"Already referred"}]')
    typeIn(screen, { name: 'Asha', contact: '9822012345' })
    const sent = screen.submit()
    await vi.advanceTimersByTimeAsync(100)
    expect(dialogs.open).toEqual([{ title: 'Refer Friend', message: 'Already referred' }])
    await vi.advanceTimersByTimeAsync(10_000)
    dialogs.tapOk('Refer Friend')
    await sent
    // A refusal takes the same path through the delay and the OK tap as a success; the missing
    // navigation is what sets it apart.
    expect(navigator.navigations).toEqual([])
    expect(screen.state.typed).toEqual({ name: 'Asha', contact: '9822012345', company: '' })
  })

  // Digits before and after the decimal point are limited separately. '98220.123456789' has 5 and
  // 9 and passes with 14 digits in all, while '1.1234567890' has 1 and 10 and fails with only 11.
  it.each([
    ['ten digits', '9822012345', undefined, '9822012345'],
    ['a decimal part of nine digits', '98220.123456789', undefined, '98220.123456789'],
    ['eleven digits', '98220123456', 'Contact number should be maximum of 10 digits', undefined],
    ['a "+"', '+919822012345', 'Contact number should be maximum of 10 digits', undefined],
    ['a space between digits', '98220 12345', 'Contact number should be maximum of 10 digits', undefined],
    ['a hyphen', '98220-12345', 'Contact number should be maximum of 10 digits', undefined],
    ['ten decimals', '1.1234567890', 'Contact number should be maximum of 10 digits', undefined],
  ])('a typed number with %s: message at once %j, sent as %j', async (_, contact, message, sentAs) => {
    const { screen, gateway } = enter(success)
    typeIn(screen, { name: 'Asha', contact })
    // Read before any submit: a malformed number is reported while typing, unlike a missing one,
    // which waits for the first tap.
    expect(screen.state.messages.contact).toBe(message)
    void screen.submit()
    // Advancing by 0 ms lets the pending promises run, which is enough for the call to be recorded
    // without waiting for the alert.
    await vi.advanceTimersByTimeAsync(0)
    expect(gateway.callsOf('Refer_friends').map((r) => r.mobileno)).toEqual(sentAs === undefined ? [] : [sentAs])
  })

  it('missing name and number show their messages only after the first tap, and nothing is sent', async () => {
    const { screen, gateway } = enter(success)
    expect(screen.state.messages).toEqual({ name: undefined, contact: undefined })
    await screen.submit()
    expect(screen.state.messages).toEqual({ name: 'Please enter name', contact: 'Please enter mobile number' })
    // Three spaces count as a missing number and not as a malformed one, because the text is
    // trimmed first. The name message has gone by the next check, since messages follow the
    // current values.
    typeIn(screen, { name: 'Asha', contact: '   ' })
    await screen.submit()
    expect(screen.state.messages).toEqual({ name: undefined, contact: 'Please enter mobile number' })
    expect(gateway.calls).toEqual([])
  })

  it('offline: the offline alert and no call', async () => {
    const { screen, dialogs, gateway } = enter(success, false)
    typeIn(screen, { name: 'Asha', contact: '9822012345' })
    // Awaiting works here although the alert is still open afterwards; only the alerts with the
    // service's text hold the submit until OK.
    await screen.submit()
    expect(dialogs.open).toEqual([{ title: 'No Internet', message: 'Please Check Network' }])
    expect(gateway.calls).toEqual([])
  })

  // Only answers that arrived but could not be parsed are logged; a transport failure leaves the
  // log empty. One raw line feed is removed before parsing, so the second one in 'Thank\nyou\nall'
  // still breaks the JSON.
  it.each([
    ['a transport failure', new Error('down'), []],
    ['an answer that is not JSON', '<html>', [expect.stringMatching(/not JSON/)]],
    ['a second raw line feed inside a string', '[{"success":"Thank\nyou\nall"}]', [expect.stringMatching(/not JSON/)]],
  ])('%s: the overlay goes at once, the network-error alert, the form keeps its values', async (_, answer, logged) => {
    const { screen, overlay, dialogs, log } = enter(answer)
    typeIn(screen, { name: 'Asha', contact: '9822012345' })
    // This finishes without the clock being moved, which shows that the failure path skips the 100
    // ms delay.
    await screen.submit()
    expect(overlay.shown).toBe(false)
    expect(dialogs.shown).toEqual([{ title: 'Error', message: 'Please Check Network' }])
    expect(log.lines).toEqual(logged)
    expect(screen.state.typed.name).toBe('Asha')
  })

  // These answers are valid JSON of the wrong shape. They count as received, so the user is not
  // told to check the network and only the log records them.
  it.each([
    ['no record', '[]', /no record/],
    ['an object instead of a list', '{"success":"Thank you"}', /not a JSON array/],
  ])('an answer with %s arrived whole: the log has it, no alert, the form keeps its values', async (_, answer, logged) => {
    const { screen, overlay, dialogs, log } = enter(answer)
    typeIn(screen, { name: 'Asha', contact: '9822012345' })
    void screen.submit()
    // Far more than the 100 ms delay passes, so an alert that came late would be seen.
    await vi.advanceTimersByTimeAsync(10_000)
    expect(overlay.shown).toBe(false)
    expect(dialogs.shown).toEqual([])
    expect(log.lines).toEqual([expect.stringMatching(logged)])
    expect(screen.state.typed.name).toBe('Asha')
  })

  it('an answer whose only line feed stands raw inside a string is read once it is removed', async () => {
    const { screen, dialogs } = enter('[{"success":"Thank you\nfor the referral"}]')
    typeIn(screen, { name: 'Asha', contact: '9822012345' })
    void screen.submit()
    await vi.advanceTimersByTimeAsync(100)
    // The line feed is removed and not replaced by a space, hence 'youfor'.
    expect(dialogs.open).toEqual([{ title: 'Refer Friend', message: 'Thank youfor the referral' }])
  })
})

describe('referring a friend picked from the address book', () => {
  // Two numbers are given to show that the first one is used. Cleaning turns '+91 (98220) 123-45'
  // into '+919822012345'.
  const asha: PickedContact = { name: 'Asha Rao', phoneNumbers: ['+91 (98220) 123-45', '020 1234'] }

  it('a picked contact replaces the typed form; its cleaned number is shown and sent with the "+" kept', async () => {
    const { screen, contacts, gateway, log } = enter(success)
    // Filled in beforehand so that the request below would reveal a submit that still read the
    // typed form.
    typeIn(screen, { name: 'typed', contact: '123' })
    contacts.next = asha
    await screen.pickContact()
    expect(screen.state.picked).toBe(true)
    expect([screen.state.pickedName, screen.state.pickedNumber]).toEqual(['Asha Rao', '+919822012345'])
    expect(log.lines).toEqual([`Selected contacts=${JSON.stringify(screen.state.selectedContacts)}`])
    screen.state.pickedCompany = 'Rao Builders'
    void screen.submit()
    await vi.advanceTimersByTimeAsync(0)
    expect(gateway.callsOf('Refer_friends')).toEqual([
      { mobileno: '+919822012345', name: 'Asha Rao', userid: 'demo', company: 'Rao Builders' },
    ])
  })

  it('editing the picked fields edits the held record; a contact without a number gets the one typed', async () => {
    const { screen, contacts, gateway } = enter(success)
    contacts.next = { name: 'Ravi', phoneNumbers: [] }
    await screen.pickContact()
    expect(screen.state.pickedNumber).toBe('')
    // The presence rule holds for a picked contact too, so one without a number cannot be sent
    // until a number is entered.
    await screen.submit()
    expect(screen.state.messages).toEqual({ name: undefined, contact: 'Please enter mobile number' })
    screen.state.pickedName = 'Ravi Kumar'
    // No form rule for a picked number; it is cleaned when sent.
    screen.state.pickedNumber = '+1 (555) 010-9999 00'
    // The picked fields write through to the held record, which keeps the number as typed. Its 13
    // digits exceed the typed form's limit of ten, yet no message appears, and it is sent as
    // '+1555010999900'.
    expect(screen.state.selectedContacts[0]).toMatchObject({ displayName: 'Ravi Kumar', phones: [{ value: '+1 (555) 010-9999 00' }] })
    expect(screen.state.messages.contact).toBeUndefined()
    void screen.submit()
    await vi.advanceTimersByTimeAsync(0)
    expect(gateway.callsOf('Refer_friends')).toEqual([{ mobileno: '+1555010999900', name: 'Ravi Kumar', userid: 'demo', company: '' }])
  })

  it('a second pick replaces the first and empties the company', async () => {
    const { screen, contacts } = enter()
    contacts.next = asha
    await screen.pickContact()
    screen.state.pickedCompany = 'Rao Builders'
    contacts.next = { name: 'Meera', phoneNumbers: ['9000000000'] }
    await screen.pickContact()
    expect(screen.state.selectedContacts.map((c) => c.displayName)).toEqual(['Meera'])
    // The company belongs to the previous friend and must not be sent with the next one.
    expect(screen.state.pickedCompany).toBe('')
  })

  it('leaving the picker without a choice changes nothing; no address book writes one log line', async () => {
    const { screen, contacts, ctx, log, dialogs } = enter()
    // An undefined result means the user left the picker, which is not a failure and so is not
    // logged.
    contacts.next = undefined
    await screen.pickContact()
    expect(screen.state.picked).toBe(false)
    expect(log.lines).toEqual([])
    // Replaced after the screen was created, so the controller has to look up the address book at
    // the time of the pick and not keep the one it started with.
    ctx.contacts = { available: false, pickContact: () => Promise.reject(new Error('must not be asked')) }
    await screen.pickContact()
    expect(screen.state.picked).toBe(false)
    expect(log.lines).toEqual(['Failed to pick a contact'])
    expect(dialogs.shown).toEqual([])
  })

  // Availability that is not reported counts as available; only an explicit false withdraws the
  // pick.
  it.each([
    [undefined, true],
    [true, true],
    [false, false],
  ])('an address book reported %s: the pick is offered %s', (available, offered) => {
    const f = fakeContext({ route: 'contentarea.referfriend' })
    f.ctx.contacts = { available, pickContact: async () => undefined }
    expect(ReferFriendCtrl(f.ctx).canPickContact).toBe(offered)
  })

  it('"Back" goes to the home dashboard', () => {
    const { screen, navigator } = enter()
    screen.back()
    expect(navigator.last).toBe('contentarea.menu.main')
  })
})

describe('the contacts service', () => {
  // A full name wins over its parts. Otherwise the given and family names are joined without a
  // stray space when one is missing, and the fixed text stands in when there is nothing at all.
  it.each([
    [{ name: 'Asha Rao', givenName: 'A', familyName: 'R' }, 'Asha Rao'],
    [{ name: '', givenName: 'Asha', familyName: 'Rao' }, 'Asha Rao'],
    [{ name: '', familyName: 'Rao' }, 'Rao'],
    [{ name: '' }, 'Mystery Person'],
  ])('the contact %j shows as %j, with lists never missing', (names, displayName) => {
    expect(formatContact({ phoneNumbers: ['1'], ...names })).toEqual({ displayName, emails: [], phones: [{ value: '1' }], photos: [] })
  })

  it('fails at once with the reason where there is no address book', async () => {
    const picker = vi.fn()
    await expect(pickContact({ contacts: { available: false, pickContact: picker } })).rejects.toThrow(noAddressBook)
    // The availability flag is checked first, so the picker is not opened even though one exists.
    expect(picker).not.toHaveBeenCalled()
    expect(noAddressBook).toBe('Bummer.  No contacts in desktop browser')
  })
})

describe('numbers', () => {
  // Cleaning removes white space, brackets and hyphens only. The plus sign, dots and slashes pass
  // through unchanged.
  it.each([
    ['+91 (98220) [123]-45', '+919822012345'],
    ['98220\t12345\n', '9822012345'],
    ['+1.555/010', '+1.555/010'],
  ])('%j is sent as %j', (number, sent) => {
    expect(cleanNumber(number)).toBe(sent)
  })

  it('white space round a typed number is dropped before its form is checked', () => {
    // A number that breaks the form yields '' and not the raw text: ' 98220123456 ' still has
    // eleven digits after trimming.
    expect(typedNumberValue('  9822012345\t')).toBe('9822012345')
    expect(typedNumberValue(' 98220123456 ')).toBe('')
  })
})
