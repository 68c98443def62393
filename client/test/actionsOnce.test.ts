/*
 * Runs one scenario over the form actions of several screens to check that a running action cannot
 * be started again. Each entry of `cases` opens a screen with valid input and hands back its
 * action. The shared body starts it, starts it twice more before the call is answered, lets
 * `finish` end the first run and then starts it once again, counting gateway calls and confirm
 * dialogs on the way. The last test does the same across two different actions of one screen.
 */
import type { OperationName } from '@rmc/contract'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { ForgotPasswordCtrl } from '../src/controllers/ForgotPasswordCtrl'
import { LoginCtrl } from '../src/controllers/LoginCtrl'
import { OrderRecordCtrl } from '../src/controllers/OrderRecordCtrl'
import { PlaceanorderCtrl } from '../src/controllers/PlaceanorderCtrl'
import { ReferFriendCtrl } from '../src/controllers/ReferFriendCtrl'
import { RegisterationCtrl } from '../src/controllers/RegisterationCtrl'
import { resetHolders } from '../src/services/holders'
import { signedInCustomer } from './fixtures/customer'
import type { FakeDialogs } from '../src/platform/fakes/dialogs'
import { fakeContext } from './support/fakeContext'
import type { FakeGateway } from './support/fakeGateway'

// Every form action, started twice while its call is in flight (a second tap,
// the Enter or Go key): one call goes out. Once the call has ended it can start again.

const structures = [{ structcode: 1, structname: 'Footing' }]
const grades = [{ gradecode: 10, gradename: 'M20' }]
const customer = { ...signedInCustomer, fetchstructure: structures, fetchgrade: grades }
/**
 * The structure code 1 and the grade code 10 match the stored lists above, so the loaded order
 * refers to entries the screen knows.
 */
const booked = JSON.stringify([
  { od_qty: 40, od_slump: 120, od_struct: 1, od_grade: 10, od_pumb_req: 'YES', od_date: '12/03/2026', od_time: '07:30' },
])

/** What a case's check reads: the calls sent and the dialogs shown. */
type Fakes = { gateway: FakeGateway; dialogs: FakeDialogs }
interface Case {
  /** Builds the screen with its form filled in; returns the action to start. */
  open(): Promise<{ f: Fakes; start: () => Promise<void> }>
  /**
   * Names the gateway operation whose calls are counted. No case scripts an answer for it, so its
   * call hangs until `finish` answers it.
   */
  operation: OperationName
  /** Answers a confirm dialog the action asks first, if any. */
  confirms?: boolean
}

const cases: Record<string, Case> = {
  'sign-in': {
    operation: 'CustomerLogin',
    async open() {
      const f = fakeContext({ route: 'login' })
      // `never` is assignable to every type, so the cast lets the general fake context stand where
      // the controller expects its own; the compiler checks nothing about the context here.
      const screen = LoginCtrl(f.ctx as never)
      // Whatever the screen queues on opening runs before the fields are filled, so it cannot
      // interfere with them.
      await vi.advanceTimersByTimeAsync(0)
      Object.assign(screen.user, { userid: 'demo', password: 'demo1234' })
      // The method is handed over on its own, so it has to work without the screen as its `this`.
      return { f, start: screen.login }
    },
  },
  registration: {
    operation: 'RegisterCustomerCode',
    async open() {
      const f = fakeContext({ route: 'registeration' })
      const screen = RegisterationCtrl(f.ctx as never)
      Object.assign(screen.register, { customercode: 'C1', customeraddresscode: 'A1', mobile: '9822012345', userid: 'new', password: 'pw' })
      return { f, start: screen.registerAccount }
    },
  },
  'password retrieval': {
    operation: 'ForgetPassword',
    async open() {
      const f = fakeContext({ route: 'forgotpassword' })
      const screen = ForgotPasswordCtrl(f.ctx as never)
      Object.assign(screen.user, { customercode: 'C1', customeraddresscode: 'A1', mobile: '9822012345', userid: 'demo' })
      return { f, start: screen.forgotPassword }
    },
  },
  'placing an order': {
    operation: 'Orderplace',
    async open() {
      const f = fakeContext({ route: 'contentarea.placeanorder', store: customer })
      const screen = PlaceanorderCtrl(f.ctx as never)
      screen.typeQuantity('12')
      screen.typeSlump('100')
      screen.getSelectedStructure(structures[0])
      screen.getSelectedGrade(grades[0])
      return { f, start: screen.submitOrder }
    },
  },
  'saving a changed order': {
    operation: 'UpdateOrderData',
    confirms: true,
    async open() {
      // Only the two loading calls are scripted. UpdateOrderData is left out, so that the save
      // stays in flight.
      const f = fakeContext({
        route: 'contentarea.orderrecord',
        store: customer,
        params: { orderId: 41, orderStatus: 'Placed' },
        answers: { FetchOrderData: booked, FetchListOfOrders: '[{"od_no":41,"Status":"Placed"}]' },
      })
      const screen = OrderRecordCtrl(f.ctx as never)
      await screen.entered
      // Runs out the timers left from loading, so that later steps of the clock concern the action
      // alone.
      await vi.runAllTimersAsync()
      return { f, start: screen.editOrderConfirm }
    },
  },
  'deleting an order': {
    operation: 'CancelOrder',
    confirms: true,
    async open() {
      const f = fakeContext({
        route: 'contentarea.orderrecord',
        store: customer,
        params: { orderId: 41, orderStatus: 'Placed' },
        answers: { FetchOrderData: booked, FetchListOfOrders: '[{"od_no":41,"Status":"Placed"}]' },
      })
      const screen = OrderRecordCtrl(f.ctx as never)
      await screen.entered
      await vi.runAllTimersAsync()
      return { f, start: screen.cancelOrderConfirm }
    },
  },
  'referring a friend': {
    operation: 'Refer_friends',
    async open() {
      const f = fakeContext({ route: 'contentarea.referfriend', store: { ruserid: 'demo' } })
      const screen = ReferFriendCtrl(f.ctx as never)
      Object.assign(screen.state.typed, { name: 'Asha', contact: '9822012345' })
      return { f, start: screen.submit }
    },
  },
}

/** Ends whatever the first run left open: its answer, then every alert. */
async function finish(f: Fakes, operation: OperationName) {
  // A refusal ends the run without a success, and the last start of the test then works on the
  // same screen and form.
  f.gateway.answer(operation, '[{"error":"Not now"}]')
  await vi.advanceTimersByTimeAsync(200)
  // Closing one alert may open the next, so this taps until none is left. The 0 ms step lets the
  // code waiting for OK go on before the list is looked at again.
  while (f.dialogs.open.length > 0) {
    f.dialogs.tapOk()
    await vi.advanceTimersByTimeAsync(0)
  }
  await vi.runAllTimersAsync()
}

beforeEach(() => vi.useFakeTimers())
afterEach(() => {
  vi.useRealTimers()
  // The holders are module state and would carry over into the next case.
  resetHolders()
})

describe.each(Object.entries(cases))('%s', (_, { open, operation, confirms }) => {
  it('started again while its call is in flight sends nothing more; once it has ended it sends again', async () => {
    const { f, start } = await open()
    // Kept but not awaited: the action cannot finish before its call is answered, so awaiting it
    // here would hang the test.
    const first = start()
    await vi.advanceTimersByTimeAsync(0)
    // An action that asks first sends nothing until the dialog is answered, so the call can be
    // counted only after this.
    if (confirms) {
      f.dialogs.answerConfirm(true)
      await vi.advanceTimersByTimeAsync(0)
    }
    expect(f.gateway.callsOf(operation)).toHaveLength(1)
    void start()
    void start()
    await vi.advanceTimersByTimeAsync(0)
    // The repeated starts must be stopped before the question, not just before the call: a second
    // confirm dialog would already be wrong.
    expect(f.dialogs.confirms).toHaveLength(confirms ? 1 : 0)
    expect(f.gateway.callsOf(operation)).toHaveLength(1)

    await finish(f, operation)
    // The first run has to be over completely, or the next start would still count as a repeat.
    await first
    void start()
    await vi.advanceTimersByTimeAsync(0)
    if (confirms) f.dialogs.answerConfirm(true)
    await vi.advanceTimersByTimeAsync(0)
    // One call from the first run and one from the last start; the two starts in between added
    // none.
    expect(f.gateway.callsOf(operation)).toHaveLength(2)
  })
})

it('on the order record, a delete tapped while a save is in flight starts nothing', async () => {
  const f = fakeContext({
    route: 'contentarea.orderrecord',
    store: customer,
    params: { orderId: 41, orderStatus: 'Placed' },
    answers: { FetchOrderData: booked, FetchListOfOrders: '[{"od_no":41,"Status":"Placed"}]' },
  })
  const screen = OrderRecordCtrl(f.ctx as never)
  await screen.entered
  await vi.runAllTimersAsync()
  void screen.editOrderConfirm()
  await vi.advanceTimersByTimeAsync(0)
  f.dialogs.answerConfirm(true)
  await vi.advanceTimersByTimeAsync(0)
  void screen.cancelOrderConfirm()
  await vi.advanceTimersByTimeAsync(0)
  // The one dialog is that of the save. The delete is stopped before it asks, so the two actions
  // block each other and not only themselves.
  expect(f.dialogs.confirms).toHaveLength(1)
  expect(f.gateway.callsOf('UpdateOrderData')).toHaveLength(1)
  expect(f.gateway.callsOf('CancelOrder')).toHaveLength(0)
})
