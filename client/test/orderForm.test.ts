/*
 * Checks the order form shared by the place and record screens, from typed text through the
 * working order to what is sent to the service. Text goes in through the type methods, which set a
 * value on `order`, a message and a length limit, while list rows and picker answers go in through
 * a mark or a queued pick. The working order and the last picks live outside a screen, so a later
 * screen starts from them, and they must be reset after each test. The last groups check the date
 * formatting and code comparison that the form relies on.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { OrderRecordCtrl } from '../src/controllers/OrderRecordCtrl'
import { PlaceanorderCtrl } from '../src/controllers/PlaceanorderCtrl'
import type { OrderForm } from '../src/controllers/orderForm'
import { nextMaxLength } from '../src/controllers/orderRules'
import { formatOrderValue, parseIsoDate, sameCode } from '../src/services/formats'
import { fakeContext } from './support/fakeContext'
import type { PlatformKind } from '../src/platform/ports'
import { resetHolders } from '../src/services/holders'
import { signedInCustomer } from './fixtures/customer'

/** The system's own text under a quantity or slump that breaks the number rule. */
const numberMessage = 'Maximum of 7 digit number, can include 3 decimal points'

const structures = [
  { structcode: 1, structname: 'Footing' },
  { structcode: 2, structname: 'Column' },
]
const grades = [
  { gradecode: 10, gradename: 'M20' },
  { gradecode: 11, gradename: 'M25' },
]
/**
 * The two lists sit in the store under the names the screens read them by. The customer code of an
 * order also comes from this signed-in customer, as no test types one.
 */
const customer = { ...signedInCustomer, fetchstructure: structures, fetchgrade: grades }

// Both form screens carry the same operations; every rule is tried on each.
const screens = {
  place: (platform: PlatformKind = 'android') => {
    const f = fakeContext({ route: 'contentarea.placeanorder', store: customer, platform })
    return { ...f, screen: PlaceanorderCtrl(f.ctx) }
  },
  record: (platform: PlatformKind = 'android') => {
    const f = fakeContext({ route: 'contentarea.orderrecord', store: customer, platform, params: { orderId: '7', orderStatus: 'Placed' } })
    return { ...f, screen: OrderRecordCtrl(f.ctx) }
  },
} satisfies Record<string, (platform?: PlatformKind) => unknown>

beforeEach(() => {
  vi.useFakeTimers()
  // Months count from 0, so this is 5 March 2026, 09:30. The picker defaults and minimum below are
  // worked out from this moment.
  vi.setSystemTime(new Date(2026, 2, 5, 9, 30, 0))
})
afterEach(() => {
  vi.useRealTimers()
  // The working order and last picks outlive a screen. Without this reset, a quantity typed in one
  // test would already be filled in when the next one opens its form.
  resetHolders()
})

describe.each(Object.keys(screens) as (keyof typeof screens)[])('the order form on the %s screen', (which) => {
  const open = screens[which]

  describe('number rule and length limit', () => {
    // The digits before and after the point share one allowance of seven: '1234.567' has seven and
    // passes, '12345.678' has eight and fails although it has only three decimals. Leading zeros
    // are accepted and lost in the number, so '00001234' binds as 1234. A sign, an exponent, a
    // comma, a space or a point without digits on both sides leaves no value.
    it.each([
      ['1234567', 1234567],
      ['1234.567', 1234.567],
      ['123456.7', 123456.7],
      ['00001234', 1234],
      ['0', 0],
      ['1234567.1', undefined],
      ['12345.678', undefined],
      ['12.3456', undefined],
      ['123456789', undefined],
      ['-5', undefined],
      ['1e3', undefined],
      ['12.', undefined],
      ['.5', undefined],
      ['1.', undefined],
      ['+5', undefined],
      ['5-', undefined],
      ['e', undefined],
      ['1,5', undefined],
      [' 5', undefined],
    ])('quantity %s binds as %s', (text, value) => {
      const { screen } = open()
      screen.typeQuantity(text)
      expect(screen.order.quantity).toBe(value)
      expect(screen.state.messages.quantity).toBe(value === undefined ? numberMessage : '')
      // The same text goes into the second field of the same screen, so both fields are held to
      // one rule while each keeps its own value and message.
      screen.typeSlump(text)
      expect(screen.order.slum).toBe(value)
      expect(screen.state.messages.slum).toBe(value === undefined ? numberMessage : '')
    })

    it('takes an 8-digit whole number, then drops the limit to 7 and rejects it', () => {
      const { screen } = open()
      screen.typeQuantity('12345678')
      expect(screen.state.qtymaxlength).toBe(7)
      expect(screen.order.quantity).toBeUndefined()
      expect(screen.state.messages.quantity).toBe(numberMessage)
      // The rejected text stays in the field while the order holds no value, so the user can
      // correct it. `texts` and `order` can therefore differ, and only `order` says what was
      // accepted.
      expect(screen.state.texts.quantity).toBe('12345678')
      // Back to 7 characters: accepted, and the limit returns to 8.
      screen.typeQuantity('1234567')
      expect(screen.order.quantity).toBe(1234567)
      expect(screen.state.qtymaxlength).toBe(8)
      expect(screen.state.messages.quantity).toBe('')
    })

    it('keeps the two limits apart', () => {
      const { screen } = open()
      // Only the slump limit drops to 7. '1234.567' is eight characters long and is still accepted
      // as a quantity, because the quantity limit stayed at 8.
      screen.typeSlump('87654321')
      expect(screen.state.slummaxlength).toBe(7)
      expect(screen.state.qtymaxlength).toBe(8)
      screen.typeQuantity('1234.567')
      expect(screen.order.quantity).toBe(1234.567)
    })

    // An absent value or a zero keeps the current limit. 1234567.5 gives 7 but 123456.78 gives 8,
    // although both have eight digits and nine characters, so neither count alone decides.
    it.each([
      [undefined, 7, 7],
      [0, 7, 7],
      [12345678, 8, 7],
      [1234567, 7, 8],
      [1234.567, 7, 8],
      [1234567.5, 8, 7],
      [123456.78, 7, 8],
    ])('the limit after the value %s (limit %s) is %s', (value, current, next) => {
      expect(nextMaxLength(value, current)).toBe(next)
    })

    it('a zero leaves a dropped limit where it is', () => {
      const { screen } = open()
      screen.typeQuantity('12345678')
      screen.typeQuantity('0')
      // The 8-digit text dropped the limit to 7. Zero is a valid number and binds as 0, but it
      // does not raise the limit again as 1234567 does.
      expect(screen.state.qtymaxlength).toBe(7)
      expect(screen.order.quantity).toBe(0)
    })
  })

  describe('site engineer fields', () => {
    // The rule counts characters and does not look for digits, so ten letters bind as well. Nine
    // or eleven characters leave no value, and the message says which side was missed. An empty
    // field has no value and no message, as the number is optional.
    it.each([
      ['9876543210', '9876543210', ''],
      ['ABCDEFGHIJ', 'ABCDEFGHIJ', ''],
      ['987654321', undefined, 'Minimum of 10 digit number is allowed'],
      ['98765432100', undefined, 'Maximum of 10 digit number is allowed'],
      ['', undefined, ''],
    ])('number %j binds as %j; after submit the message is %j', (text, value, message) => {
      const { screen } = open()
      screen.typeSiteEnggNumber(text)
      expect(screen.order.siteenggnumber).toBe(value)
      // Unlike the number rule of quantity and slump, whose message appears while typing, a wrong
      // length here stays unannounced until the form has been submitted.
      expect(screen.state.messages.siteenggnumber).toBe('')
      screen.markSubmitted()
      expect(screen.state.messages.siteenggnumber).toBe(message)
    })

    it('the name binds as typed; emptied it holds no value', () => {
      const { screen } = open()
      screen.typeSiteEnggName('Ravi')
      expect(screen.order.siteenggname).toBe('Ravi')
      screen.typeSiteEnggName('')
      // Emptying the field gives `undefined`, not the empty text. A screen entered again starts
      // with '' instead, so code that reads the name must cope with both.
      expect(screen.order.siteenggname).toBeUndefined()
    })
  })

  describe('messages after submit', () => {
    it('required messages wait for the first submit, then follow the fields', () => {
      const { screen } = open()
      const { messages: m } = screen.state
      expect([m.structure, m.quantity, m.slum, m.grade]).toEqual(['', '', '', ''])
      screen.markSubmitted()
      expect(screen.state.messages).toMatchObject({
        structure: 'Please select structure',
        quantity: 'Please enter quantity',
        slum: 'Please enter slump',
        grade: 'Please select grade',
      })
      // After the first submit the messages follow the fields without another submit: a valid
      // quantity clears its own, and a structure applied with Done clears the other.
      screen.typeQuantity('12')
      screen.getStructureItem(structures[0])
      screen.getSelectedStructure()
      expect(screen.state.messages.quantity).toBe('')
      expect(screen.state.messages.structure).toBe('')
    })
  })

  describe('structure and grade lists', () => {
    it('nothing marked and Done ignored until a row is tapped; Done applies the mark and closes', () => {
      const { screen } = open()
      screen.openStructureList()
      expect(screen.state.structureListShown).toBe(true)
      expect(screen.state.structureItem).toBeUndefined()
      // With no row marked, Done neither closes the list nor writes to the order. Only after a tap
      // do the record, its display name and the closed list follow together.
      screen.getSelectedStructure()
      expect(screen.state.structureListShown).toBe(true)
      screen.getStructureItem(structures[1])
      screen.getSelectedStructure()
      expect(screen.order.structure).toEqual(structures[1])
      expect(screen.state.display.structure).toBe('Column')
      expect(screen.state.structureListShown).toBe(false)
    })

    it('Cancel puts the mark back to what the working order holds and changes nothing', () => {
      const { screen } = open()
      screen.openGradeList()
      screen.getGradeItem(grades[0])
      screen.cancelGrade()
      // The order holds no grade yet, so Cancel clears the mark. In the second round the order
      // holds M25, so cancelling after a tap on M20 puts the mark back on M25.
      expect(screen.state.gradeItem).toBeUndefined()
      expect(screen.order.grade).toBeUndefined()
      screen.openGradeList()
      screen.getGradeItem(grades[1])
      screen.getSelectedGrade()
      screen.openGradeList()
      screen.getGradeItem(grades[0])
      screen.cancelGrade()
      expect(screen.state.gradeItem).toEqual(grades[1])
      expect(screen.order.grade).toEqual(grades[1])
    })

    it('rows with the same name are highlighted together', () => {
      const { screen } = open()
      const twins = [
        { gradecode: 1, gradename: 'M30' },
        { gradecode: 2, gradename: 'M30' },
        { gradecode: 3, gradename: 'M35' },
      ]
      screen.getGradeItem(twins[1])
      // Marking compares names, not codes: tapping the row with code 2 also highlights the one
      // with code 1. The highlight therefore does not tell which of two equal names will be
      // ordered.
      expect(twins.map((g) => screen.isGradeMarked(g))).toEqual([true, true, false])
    })

    it.each([
      ['absent', undefined],
      ['the landing reset', {}],
    ])('a stored list that is %s gives no rows', (_, stored) => {
      const { ctx, store } = fakeContext({ route: 'contentarea.placeanorder', store: { ...customer } })
      // The cast gets `undefined` and an empty object past the store's types. Neither is a list,
      // and the screen must turn both into an empty array for its rows.
      store.set('fetchgrade', stored as never)
      const screen = PlaceanorderCtrl(ctx)
      expect(screen.state.gradeDropdownListitems).toEqual([])
    })

    it('a failure record stored as the list shows one nameless row that the order check refuses', () => {
      const f = fakeContext({ route: 'contentarea.placeanorder', store: { ...customer, fetchgrade: [{ error: 'No grades' }] as never } })
      const screen = PlaceanorderCtrl(f.ctx)
      expect(screen.state.gradeDropdownListitems).toHaveLength(1)
      // The record has neither a code nor a name. It can still be tapped and applied, which leaves
      // an empty display text.
      screen.getGradeItem(screen.state.gradeDropdownListitems[0])
      screen.getSelectedGrade()
      expect(screen.state.display.grade).toBe('')
      screen.typeQuantity('10')
      screen.typeSlump('100')
      screen.getStructureItem(structures[0])
      screen.getSelectedStructure()
      // Quantity, slump and structure are all filled in, so the missing grade code alone makes the
      // check fail. That failure shows no dialog.
      expect(screen.orderCheck()).toBe(false)
      expect(f.dialogs.shown).toEqual([])
    })
  })

  describe('the order check', () => {
    // Fills in all that the check needs except the customer code, which the form already holds.
    // List choices take two steps, since a tap only marks a row and Done writes it to the order.
    const fill = (screen: OrderForm) => {
      screen.typeQuantity('10')
      screen.typeSlump('100')
      screen.getStructureItem(structures[0])
      screen.getSelectedStructure()
      screen.getGradeItem(grades[0])
      screen.getSelectedGrade()
    }

    it('passes with quantity, slump, customer code, structure and grade', () => {
      const { screen, dialogs } = open()
      fill(screen)
      expect(screen.orderCheck()).toBe(true)
      expect(dialogs.shown).toEqual([])
    })

    // A broken quantity gives the same alert as a missing one, because in both cases the order
    // holds no value. When both fields lack a value, one joint alert replaces the two single ones.
    it.each([
      ['both missing', { quantity: '', slum: '' }, 'Please enter valid Quantity & Slump'],
      ['quantity missing', { quantity: '', slum: '100' }, 'Please enter valid Quantity'],
      ['quantity broken', { quantity: '12.3456', slum: '100' }, 'Please enter valid Quantity'],
      ['slump missing', { quantity: '10', slum: '' }, 'Please enter valid Slump'],
    ])('%s: one "Error" alert that closes itself after 5000 ms', async (_, texts, alert) => {
      const { screen, dialogs, gateway } = open()
      fill(screen)
      screen.typeQuantity(texts.quantity)
      screen.typeSlump(texts.slum)
      // Taken after the field was spoiled, so the later comparison shows that a refused check
      // leaves the order as it was.
      const before = JSON.stringify(screen.order)
      expect(screen.orderCheck()).toBe(false)
      expect(dialogs.open).toEqual([{ title: 'Error', message: alert }])
      expect(JSON.stringify(screen.order)).toBe(before)
      // One millisecond short of 5000 the alert is still open, and the next one closes it. The two
      // steps fix the exact delay.
      await vi.advanceTimersByTimeAsync(4999)
      expect(dialogs.open).toHaveLength(1)
      await vi.advanceTimersByTimeAsync(1)
      expect(dialogs.open).toEqual([])
      expect(gateway.callsOf('Orderplace')).toEqual([])
    })

    // Zero passes the number rule and binds as 0, so it is not a missing value and raises no
    // alert, yet the check refuses it. A structure must be a record with a code, so the bare name
    // 'Footing' is refused too. Three of the cases write to `order` directly, which shows that the
    // check reads the order and not the texts.
    it.each([
      ['a zero quantity', (s: OrderForm) => s.typeQuantity('0')],
      ['a zero slump', (s: OrderForm) => s.typeSlump('0.000')],
      ['no grade', (s: OrderForm) => (s.order.grade = undefined)],
      ['a plain structure name', (s: OrderForm) => (s.order.structure = 'Footing')],
      ['no customer code', (s: OrderForm) => (s.order.customercode = '')],
    ])('%s fails silently', (_, spoil) => {
      const { screen, dialogs } = open()
      fill(screen)
      spoil(screen)
      expect(screen.orderCheck()).toBe(false)
      expect(dialogs.shown).toEqual([])
    })
  })

  describe('the date and time pickers', () => {
    it('the date picker opens from selectedDate (now at first) with the minimum taken when it opens', async () => {
      const { screen, pickers } = open()
      const picked = new Date(2026, 2, 9, 9, 30)
      pickers.picks.push(picked)
      // The clock moves on a minute after the screen was opened. The expected start of 09:31:00
      // and minimum of 09:30:50, ten seconds earlier, show that both are worked out when the
      // picker opens, not when the screen does.
      vi.setSystemTime(new Date(2026, 2, 5, 9, 31, 0))
      await screen.pickDate()
      expect(pickers.requests).toEqual([
        {
          kind: 'date',
          date: new Date(2026, 2, 5, 9, 31, 0),
          minDate: new Date(2026, 2, 5, 9, 30, 50),
          allowOldDates: true,
          allowFutureDates: true,
          doneButtonLabel: 'DONE',
          doneButtonColor: '#000',
          cancelButtonLabel: 'CANCEL',
          cancelButtonColor: '#000000',
          signal: expect.any(AbortSignal),
        },
      ])
      expect(screen.order.ord_date).toEqual(picked)
      expect(screen.order.selectedDate).toEqual(picked)
      // Copies: changing one leaves the other.
      expect(screen.order.ord_date).not.toBe(screen.order.selectedDate)
      expect(screen.state.display.ord_date).toBe('09/03/2026')
      // An `undefined` pick stands for Cancel. The second request starts from the date picked
      // before, and cancelling leaves that date in the order.
      pickers.picks.push(undefined)
      await screen.pickDate()
      expect(pickers.requests[1]).toMatchObject({ kind: 'date', date: picked })
      expect(screen.order.ord_date).toEqual(picked)
    })

    it('the time picker is 24-hour, titled "Set Time", without a minimum; cancel and failure change nothing', async () => {
      const { screen, pickers } = open()
      const before = screen.order.ord_time
      // The queue answers one call each: a cancel, a failure and then 17:05. `pickTime` must not
      // reject on the failure, or the second await would end the test.
      pickers.picks.push(undefined, new Error('picker gone'), new Date(2026, 2, 5, 17, 5))
      await screen.pickTime()
      await screen.pickTime()
      expect(screen.order.ord_time).toEqual(before)
      await screen.pickTime()
      // `toEqual` compares the whole request, so a `minDate` with a value would make it fail.
      expect(pickers.requests[0]).toEqual({
        kind: 'time',
        date: new Date(2026, 2, 5, 9, 30),
        is24Hour: true,
        title: 'Set Time',
        allowOldDates: true,
        allowFutureDates: true,
        doneButtonLabel: 'DONE',
        doneButtonColor: '#000',
        cancelButtonLabel: 'CANCEL',
        cancelButtonColor: '#000000',
        signal: expect.any(AbortSignal),
      })
      expect(screen.order.selectedTime).toEqual(new Date(2026, 2, 5, 17, 5))
      expect(screen.state.display.ord_time).toBe('17:05')
    })

    it.each(['pickDate', 'pickTime'] as const)('%s: the screen gone, the open picker closes and writes nothing', async (pick) => {
      const { screen, pickers } = open()
      const before = { ord_date: screen.order.ord_date, ord_time: screen.order.ord_time }
      let answer!: (date: Date | undefined) => void
      // This pick stays pending until `answer` is called, which keeps the picker open while the
      // screen is left.
      pickers.picks.push(new Promise((resolve) => (answer = resolve)))
      const picking = screen[pick]()
      // Moving the clock by 0 ms lets waiting promise steps run, so that the request and its
      // signal are there to be read.
      await vi.advanceTimersByTimeAsync(0)
      const { signal } = pickers.requests[0]
      expect(signal?.aborted).toBe(false)
      screen.leave()
      expect(signal?.aborted).toBe(true)
      // A picker that answers all the same is not listened to.
      answer(new Date(2026, 5, 1, 18, 45))
      await picking
      expect({ ord_date: screen.order.ord_date, ord_time: screen.order.ord_time }).toEqual(before)
    })

    it("on Windows Phone the pickers open from the screen's last pick and store the timestamp", async () => {
      const { screen, pickers } = open('windowsphone')
      const stamp = new Date(2026, 2, 10, 8, 0).getTime()
      // The first call gets a timestamp, the second fails and the third is cancelled. The last two
      // must leave both the order and the next starting point untouched.
      pickers.windowsPhone.picks.push(stamp, new Error('picker failed'), undefined)
      await screen.pickDate()
      // On this platform the order holds the number of milliseconds itself, not a `Date`. Display
      // and sending must therefore accept both kinds.
      expect(screen.order.ord_date).toBe(stamp)
      expect(screen.state.selectedTimeStamp).toBe(stamp)
      expect(screen.state.display.ord_date).toBe('10/03/2026')
      await screen.pickDate()
      await screen.pickDate()
      expect(screen.order.ord_date).toBe(stamp)
      // The first start is `undefined`, as nothing has been picked yet. Both later calls start
      // from the stamp, so a failed pick does not clear it.
      expect(pickers.windowsPhone.requests).toEqual([
        { kind: 'date', start: undefined },
        { kind: 'date', start: stamp },
        { kind: 'date', start: stamp },
      ])
      const time = new Date(2026, 2, 5, 21, 45).getTime()
      pickers.windowsPhone.picks.push(time)
      await screen.pickTime()
      expect(screen.order.ord_time).toBe(time)
      expect(screen.state.selectedTimeSt).toBe(time)
      expect(screen.state.display.ord_time).toBe('21:45')
      // The date-time pickers and selectedDate/selectedTime take no part.
      expect(pickers.requests).toEqual([])
      expect(screen.order.selectedDate).toBeUndefined()
      expect(screen.order.selectedTime).toBeUndefined()
    })
  })
})

describe('the footer and the on-screen keyboard', () => {
  it.each(Object.keys(screens) as (keyof typeof screens)[])('the %s screen knows while the keyboard is open', (which) => {
    const { screen, device } = screens[which]()
    expect(screen.state.keyboardShown).toBe(false)
    // The state follows the device's keyboard events in both directions while the screen is open.
    device.showKeyboard(true)
    expect(screen.state.keyboardShown).toBe(true)
    device.showKeyboard(false)
    expect(screen.state.keyboardShown).toBe(false)
  })
})

describe('what travels between the order screens', () => {
  it('the pickers open from the values last picked on any order screen', async () => {
    const place = screens.place()
    const picked = new Date(2026, 3, 1, 9, 30)
    place.pickers.picks.push(picked)
    await place.screen.pickDate()
    // The second screen has a context and picker fakes of its own, so the picked date can reach it
    // only through the values kept outside the screens.
    const record = screens.record()
    record.pickers.picks.push(undefined)
    await record.screen.pickDate()
    expect(record.pickers.requests[0]).toMatchObject({ date: picked })
  })

  it('a booked order left by Back: the place screen shows its date text and sends it unchanged', async () => {
    const booked = [
      {
        od_qty: '7',
        od_slump: 90,
        od_struct: 2,
        od_grade: 11,
        od_pumb_req: 'no',
        od_date: '12-Mar-2026',
        od_time: '7.30 AM',
        BookingDate: '',
        BookingTime: '',
        od_siteEngg: 'Ravi',
        od_siteEnggMobile: null,
      },
    ]
    const record = fakeContext({
      route: 'contentarea.orderrecord',
      store: customer,
      params: { orderId: '7', orderStatus: 'Placed' },
      answers: { FetchOrderData: JSON.stringify(booked) },
    })
    // `entered` settles once the record screen has loaded the booking into the shared working
    // order. Opening the place screen earlier would show a form without it.
    await OrderRecordCtrl(record.ctx).entered
    const place = fakeContext({ route: 'contentarea.placeanorder', store: customer, answers: { Orderplace: '[{"success":"placed"}]' } })
    const screen = PlaceanorderCtrl(place.ctx)
    // The codes 2 and 11 are looked up in the customer's lists and give 'Column' and 'M25'. The
    // date and time texts are in no form the formatter reads, so they are shown as received.
    expect(screen.state.display).toMatchObject({ ord_date: '12-Mar-2026', ord_time: '7.30 AM', structure: 'Column', grade: 'M25' })
    // The booking names 'Ravi', but the place screen empties both site engineer fields when it
    // opens. That is why the request below carries an empty `siteengg`.
    expect(screen.state.texts).toEqual({ siteenggname: '', siteenggnumber: '', quantity: '7', slum: '90' })
    void screen.submitOrder()
    await vi.advanceTimersByTimeAsync(0)
    // The request holds codes, not records: structure 2 and grade 11. The booking's 'no' for the
    // pump goes out as 'No', and the date texts pass through without conversion.
    expect(place.gateway.callsOf('Orderplace')[0]).toMatchObject({
      ord_date: '12-Mar-2026',
      ord_time: '7.30 AM',
      pumpreq: 'No',
      structure: 2,
      grade: 11,
      siteengg: '',
    })
  })

  it('a half-filled order survives leaving the place screen, all but its site engineer fields', () => {
    const first = screens.place()
    first.screen.typeQuantity('12.5')
    first.screen.typeSlump('100')
    first.screen.getStructureItem(structures[1])
    first.screen.getSelectedStructure()
    first.screen.setPumpRequired(false)
    first.screen.typeSiteEnggName('Ravi')
    first.screen.typeSiteEnggNumber('9876543210')
    // Nothing is reset between the two screens, so the second one takes over the working order of
    // the first.
    const again = screens.place()
    expect(again.screen.state.texts).toEqual({ siteenggname: '', siteenggnumber: '', quantity: '12.5', slum: '100' })
    expect(again.screen.order).toMatchObject({ structure: structures[1], pumpreq: false, siteenggname: '', siteenggnumber: '' })
    // The list is not marked on entry, even though the order holds a structure.
    expect(again.screen.state.structureItem).toBeUndefined()
    again.screen.openStructureList()
    again.screen.cancelStructure()
    // Cancel copies the order's structure into the mark, so the row becomes marked here although
    // nobody tapped it on this screen.
    expect(again.screen.state.structureItem).toEqual(structures[1])
  })
})

describe('formatting rule', () => {
  const local = new Date(2026, 0, 7, 6, 5)
  // An ISO date without a time counts as local midnight, whereas JavaScript's own parsing would
  // take it as UTC and could show another day. Impossible dates come back as typed: `new
  // Date(2026, 1, 31)` would quietly roll over to 3 March. Text that is not recognised is returned
  // whole for either pattern, so '14:30' also appears where a date is asked for.
  it.each<[string, Date | number | string | undefined | null, string, string]>([
    ['a date-time', local, '07/01/2026', '06:05'],
    ['a milliseconds number', local.getTime(), '07/01/2026', '06:05'],
    ['a text of digits', String(local.getTime()), '07/01/2026', '06:05'],
    ['an ISO date', '2026-01-07', '07/01/2026', '00:00'],
    ['an ISO date-time without zone', '2026-01-07T06:05:00', '07/01/2026', '06:05'],
    ['a service date text', '07/01/2026', '07/01/2026', '07/01/2026'],
    ['a service time text', '14:30', '14:30', '14:30'],
    ['other text', 'tomorrow', 'tomorrow', 'tomorrow'],
    ['an impossible ISO date', '2026-02-31', '2026-02-31', '2026-02-31'],
    ['a 29 February outside a leap year', '2026-02-29', '2026-02-29', '2026-02-29'],
    ['a month 13', '2026-13-01', '2026-13-01', '2026-13-01'],
    ['a day 0', '2026-01-00', '2026-01-00', '2026-01-00'],
    ['an impossible hour', '2026-01-07T24:00:00', '2026-01-07T24:00:00', '2026-01-07T24:00:00'],
    ['an impossible minute with a zone', '2026-01-07T06:60:00Z', '2026-01-07T06:60:00Z', '2026-01-07T06:60:00Z'],
    ['a 29 February in a leap year', '2028-02-29', '29/02/2028', '00:00'],
    ['nothing', undefined, '', ''],
    ['null', null, '', ''],
    ['the empty text', '', '', ''],
  ])('%s', (_, value, date, time) => {
    expect(formatOrderValue(value, 'dd/MM/yyyy')).toBe(date)
    expect(formatOrderValue(value, 'HH:mm')).toBe(time)
  })

  it('an ISO date-time with a zone is that instant, shown in local time', () => {
    const instant = new Date(Date.UTC(2026, 0, 7, 6, 5))
    expect(parseIsoDate('2026-01-07T06:05:00Z')).toEqual(instant)
    // 11:35 at five and a half hours ahead of UTC is 06:05 UTC, the same instant as in the line
    // before.
    expect(parseIsoDate('2026-01-07T11:35:00+05:30')).toEqual(instant)
    // The expected text is formatted from the instant and not written out, so the test holds in
    // whatever time zone it runs.
    expect(formatOrderValue('2026-01-07T06:05:00.000Z', 'HH:mm')).toBe(formatOrderValue(instant, 'HH:mm'))
  })
})

describe('service codes', () => {
  // A number and a text compare by numeric value, so '05' equals 5, but two texts must match
  // exactly, so '5' and '05' differ. Empty text is no code and does not equal 0, although
  // JavaScript's `==` says it does. Missing values match nothing, not even each other.
  it.each([
    [5, '5', true],
    ['5', 5, true],
    ['05', 5, true],
    ['A5', 'A5', true],
    ['5', '05', false],
    ['', 0, false],
    [undefined, undefined, false],
    [null, 'null', false],
  ])('%j and %j are the same code: %s', (a, b, same) => {
    expect(sameCode(a, b)).toBe(same)
  })
})
