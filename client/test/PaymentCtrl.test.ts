/*
 * Runs PaymentCtrl on a fake context whose scripted answers take the place of the two calls it
 * makes on entry, Manage_Receivable and FetchPaymentMessages. Each answer fills its own part of
 * `screen.state`, while the tests also watch the overlay, the dialogs and the log. The clock is
 * faked and stands at 5 March 2024, 10:30, so the 500 ms overlay delay and the as-on date can be
 * checked exactly. The second suite calls the text functions directly, with tables of input and
 * expected text.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { PaymentCtrl, asOnDateOf, groupedAmount, messageDate, messageText } from '../src/controllers/PaymentCtrl'
import { fakeContext } from './support/fakeContext'
import type { ScriptedAnswer } from './support/fakeGateway'

const store = { customercode: 'C1', customerAddressCode: 'A1', mobileno: '9876543210' }

/**
 * Shows the overlay before the controller runs, so that a test can see it being hidden. An
 * operation without a scripted answer is left out of `answers`, and its call then stays open until
 * a test supplies the answer through `gateway.answer`.
 */
function enter(answers: { payment?: ScriptedAnswer; messages?: ScriptedAnswer } = {}, online = true) {
  const scripted = {
    ...(answers.payment === undefined ? {} : { Manage_Receivable: answers.payment }),
    ...(answers.messages === undefined ? {} : { FetchPaymentMessages: answers.messages }),
  }
  const f = fakeContext({ route: 'contentarea.payment', store, online, answers: scripted })
  f.overlay.show()
  return { ...f, screen: PaymentCtrl(f.ctx) }
}

beforeEach(() => {
  vi.useFakeTimers()
  // Month index 2 is March; the day before the 5th gives the '04 Mar 2024' expected below.
  vi.setSystemTime(new Date(2024, 2, 5, 10, 30))
})
afterEach(() => vi.useRealTimers())

describe('the outstanding payment screen', () => {
  it('asks for the amount and the messages together with the stored customer, site and mobile', async () => {
    const { screen, gateway } = enter()
    // Nothing is awaited first: both calls are recorded, and the date is set, by the time
    // PaymentCtrl returns.
    expect(gateway.callsOf('Manage_Receivable')).toEqual([{ customercode: 'C1', addresscode: 'A1' }])
    expect(gateway.callsOf('FetchPaymentMessages')).toEqual([{ customercode: 'C1', Mobile: '9876543210', addresscode: 'A1' }])
    expect(screen.state.asOnDate).toBe('04 Mar 2024')
  })

  it('shows one card per record with the amount as received, and the messages with their dates', async () => {
    const { screen } = enter({
      payment: '[{"outstandamt":"245800.00","error":""},{"outstandamt":1250000}]',
      messages: JSON.stringify([
        { message: 'Please clear the dues', msgdate: '03/07/2024 02:05PM' },
        { message: 'Thank you', msgdate: '12/31/2023 11:59am' },
      ]),
    })
    await screen.entered
    // The text keeps its two decimals and the number gets none. The empty `error` of the first
    // record does not count as a refusal.
    expect(screen.state.cards).toEqual([{ amount: '₹ 2,45,800.00 /-' }, { amount: '₹ 12,50,000 /-' }])
    expect(screen.state.messages).toEqual([
      { text: 'Please clear the dues', msgDate: '07 Mar 2024 02:05 PM', long: false, expanded: false },
      { text: 'Thank you', msgDate: '31 Dec 2023 11:59 AM', long: false, expanded: false },
    ])
  })

  it('a long message opens in full on a tap and closes on the next', async () => {
    // 21 + 220 + 4 = 245 characters, over the limit of 200, so the message is marked long and
    // starts out cut.
    const long = `Dues of Rs. 2,45,800 ${'x'.repeat(220)} end`
    const { screen } = enter({
      payment: '[]',
      messages: JSON.stringify([
        { message: long, msgdate: '' },
        { message: 'short', msgdate: '' },
      ]),
    })
    await screen.entered
    expect(screen.state.messages[0]).toMatchObject({ text: messageText(long), long: true, expanded: false })
    screen.toggleMessage(0)
    expect(screen.state.messages[0]).toMatchObject({ text: long, expanded: true })
    expect(screen.state.messages[1]).toMatchObject({ text: 'short', long: false, expanded: false })
    screen.toggleMessage(0)
    expect(screen.state.messages[0].text).toBe(messageText(long))
  })

  it('the answers may come in either order; the one overlay goes 500 ms after the first answer', async () => {
    const { screen, gateway, overlay } = enter()
    expect(overlay.shown).toBe(true)
    gateway.answer('FetchPaymentMessages', '[{"message":"Hello","msgdate":"3/7/2024 2:05PM"}]')
    await vi.advanceTimersByTimeAsync(499)
    expect(screen.state.messages).toEqual([{ text: 'Hello', msgDate: '07 Mar 2024 02:05 PM', long: false, expanded: false }])
    // The messages are already readable here, so neither part of the screen waits for the other.
    expect(screen.state.cards).toEqual([])
    expect(overlay.shown).toBe(true)
    await vi.advanceTimersByTimeAsync(1)
    // Not counted: gone although the amount is still on its way.
    expect(overlay.shown).toBe(false)
    gateway.answer('Manage_Receivable', '[{"outstandamt":"10"}]')
    await screen.entered
    expect(screen.state.cards).toEqual([{ amount: '₹ 10 /-' }])
  })

  it('a refused amount shows the dash card and the messages still show; a refused message list hides the heading', async () => {
    const first = enter({ payment: '[{"error":"No dues found"}]', messages: '[{"message":"Hi","msgdate":"03/07/2024 02:05PM"}]' })
    await first.screen.entered
    // A record with an `error` gives the dash card, whereas a failed call or an empty list gives
    // no card at all, as the table below shows.
    expect(first.screen.state.cards).toEqual([{ amount: '₹ -' }])
    expect(first.screen.state.messages).toHaveLength(1)
    expect(first.log.lines).toEqual(['No dues found'])

    const second = enter({ payment: '[{"outstandamt":"5"}]', messages: '[{"error":"No messages"}]' })
    await second.screen.entered
    expect(second.screen.state.cards).toEqual([{ amount: '₹ 5 /-' }])
    expect(second.screen.state.messages).toEqual([])
    expect(second.log.lines).toEqual(['No messages'])
    expect([...first.dialogs.shown, ...second.dialogs.shown]).toEqual([])
  })

  // The last column is the expected log pattern. It is matched twice because both calls get the
  // same answer; an empty list is a valid answer and logs nothing.
  it.each([
    ['a transport failure', new Error('down'), /failed: down/],
    ['an answer that is not JSON', '<html>', /not JSON/],
    ['an empty list', '[]', undefined],
  ])('%s: no card, no heading, no alert; the overlay goes 500 ms later', async (_, answer, logged) => {
    const { screen, dialogs, overlay, log } = enter({ payment: answer, messages: answer })
    await screen.entered
    expect(screen.state.cards).toEqual([])
    expect(screen.state.messages).toEqual([])
    expect(dialogs.shown).toEqual([])
    if (logged) expect(log.lines).toEqual([expect.stringMatching(logged), expect.stringMatching(logged)])
    else expect(log.lines).toEqual([])
    await vi.advanceTimersByTimeAsync(499)
    expect(overlay.shown).toBe(true)
    await vi.advanceTimersByTimeAsync(1)
    expect(overlay.shown).toBe(false)
  })

  it('offline: the offline alert, nothing asked, the overlay hidden', async () => {
    const { screen, dialogs, gateway, overlay } = enter({}, false)
    await screen.entered
    // No timer is advanced before this check: offline, the overlay goes without the 500 ms delay.
    expect(overlay.shown).toBe(false)
    expect(dialogs.open).toEqual([{ title: 'No Internet', message: 'Please Check Network' }])
    expect(gateway.calls).toEqual([])
  })

  it('"Back" goes to the home dashboard', () => {
    const { screen, navigator } = enter()
    screen.back()
    expect(navigator.last).toBe('contentarea.menu.main')
  })
})

describe('the texts of the payment screen', () => {
  // Stepping back from 1 March depends on the leap year, and from 1 January it changes the year.
  // The times 00:05 and 23:59 show that the hour has no influence.
  it.each([
    [new Date(2024, 2, 1, 0, 5), '29 Feb 2024'],
    [new Date(2023, 2, 1, 23, 59), '28 Feb 2023'],
    [new Date(2024, 0, 1, 8, 0), '31 Dec 2023'],
    [new Date(2024, 9, 10, 12, 0), '09 Oct 2024'],
  ])('as on the day before %s: %s', (now, shown) => {
    expect(asOnDateOf(now)).toBe(shown)
  })

  // The pattern is month/day/year with a 12-hour time. Single digits are padded and am/pm becomes
  // capitals. The calendar is checked too: 29 February exists in 2024 but not in 2023, so the
  // latter comes back unchanged, as do month 13 and hour 14.
  it.each([
    ['03/07/2024 02:05PM', '07 Mar 2024 02:05 PM'],
    ['3/7/2024 2:5AM', '07 Mar 2024 02:05 AM'],
    ['12/31/2023 12:00am', '31 Dec 2023 12:00 AM'],
    ['02/29/2024 10:15AM', '29 Feb 2024 10:15 AM'],
    // Not a date of the pattern: shown as it came.
    ['02/29/2023 10:15AM', '02/29/2023 10:15AM'],
    ['13/01/2024 10:15AM', '13/01/2024 10:15AM'],
    ['03/07/2024 14:05PM', '03/07/2024 14:05PM'],
    ['2024-03-07 14:05', '2024-03-07 14:05'],
    ['', ''],
  ])('message date %j is shown as %j', (msgdate, shown) => {
    expect(messageDate(msgdate)).toBe(shown)
  })

  // The last three digits of the whole part form one group and the digits before them go in pairs;
  // sign and decimals stay outside, so -12345.5 becomes -12,345.5.
  it.each([
    ['245800.00', '2,45,800.00'],
    ['1250000', '12,50,000'],
    ['999', '999'],
    ['-12345.5', '-12,345.5'],
    ['123456789012', '1,23,45,67,89,012'],
    // Not an amount: shown as it came.
    ['', ''],
    ['Rs. 10', 'Rs. 10'],
  ])('the amount %j reads %j', (text, shown) => {
    expect(groupedAmount(text)).toBe(shown)
  })

  // The limit itself still fits: 200 characters stay as they are, while 201 become 200 plus three
  // dots.
  it.each([
    [200, 'x'.repeat(200)],
    [201, `${'x'.repeat(200)}...`],
    [5, 'xxxxx'],
  ])('a message of %i characters shows as its first 200 and "..." only when longer', (length, shown) => {
    expect(messageText('x'.repeat(length))).toBe(shown)
  })
})
