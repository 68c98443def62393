/*
 * Checks the helper that screens use for service calls. It looks for a connection, raises the
 * overlay, sends the request, sorts the answer into a kind and reports failures by alert and log
 * line. callService gives back records, callAction a success or error text, and callServiceText
 * leaves the reading to its caller. The tests script answers in the fake gateway and then move the
 * fake clock, because the overlay goes after a delay and a network alert waits for it. The last
 * group covers an ended session, where the helper signs in again or leads to the login screen.
 */
import { loginNotice } from '../src/services/sessionEnded'
import type { ScriptedAnswer } from './support/fakeGateway'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { callAction, callService, callServiceText, reportUnreadable } from '../src/services/callService'
import { fakeContext } from './support/fakeContext'

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('a service call', () => {
  // An empty list is a valid answer with no records, not a failure.
  it.each([
    ['records', '[{"od_no":1,"Status":"placed"}]', 'records'],
    ['an error record', '[{"error":"No orders"}]', 'error'],
    ['an empty list', '[]', 'records'],
    ['an unreadable answer', '<html>', 'unreadable'],
    ['a transport failure', new Error('offline'), 'transport'],
  ] as const)('covers the screen while it runs and uncovers it after the delay of its outcome: %s', async (_, answer, kind) => {
    // Answers are scripted by gateway operation, while callers use the service name:
    // 'fetchorderbookingrecordlist' reaches FetchListOfOrders.
    const { ctx, overlay } = fakeContext({ answers: { FetchListOfOrders: answer } })
    const outcome = callService(
      ctx,
      'fetchorderbookingrecordlist',
      { Customercode: 'C1', addresscode: 'A1' },
      { hideAfterMs: { answer: 500, transport: 0, unreadable: 100 } },
    )
    // Read before anything is awaited, so the overlay has to go up within the call itself and not
    // in a later step.
    expect(overlay.shown).toBe(true)
    expect((await outcome).kind).toBe(kind)
    // Records and an error record share the 500 ms of `answer`, since in both cases the service
    // gave a readable reply.
    const delay = kind === 'transport' ? 0 : kind === 'unreadable' ? 100 : 500
    if (delay > 0) {
      await vi.advanceTimersByTimeAsync(delay - 1)
      expect(overlay.shown).toBe(true)
      await vi.advanceTimersByTimeAsync(1)
    }
    expect(overlay.shown).toBe(false)
  })

  it('a silent call leaves the overlay alone', async () => {
    const { ctx, overlay } = fakeContext({ answers: { CustomerLogin: '[]' } })
    overlay.show()
    // The overlay was raised by someone else. A call that does not use it must not hide it at its
    // end either.
    await callService(ctx, 'doLogin', { userid: 'a', password: 'b' }, { overlay: false })
    await vi.advanceTimersByTimeAsync(1000)
    expect(overlay.shown).toBe(true)
  })

  it('writes the failure to the log without the request values', async () => {
    const { ctx, log } = fakeContext({ answers: { CustomerLogin: new Error('connection refused') } })
    await callService(ctx, 'doLogin', { userid: 'demo', password: 'secret12' })
    // The whole log is compared: one line with the service name and the message of the error,
    // which leaves no room for the user ID or the password.
    expect(log.lines).toEqual(['doLogin failed: connection refused'])
  })
})

describe('an action call', () => {
  const request = { Customercode: 'C1', addresscode: 'A1', orderno: '7' }

  // An empty list is fine for a list call but unusable for an action, which needs a record to tell
  // success from refusal.
  it.each([
    ['a success record', '[{"success":"Order cancelled"}]', { kind: 'success', text: 'Order cancelled' }],
    ['an error record', '[{"error":"No such order"}]', { kind: 'error', text: 'No such order' }],
    ['no record', '[]', { kind: 'unusable', problem: 'CancelOrder: the result holds no record' }],
  ] as const)('reads the answer: %s', async (_, answer, expected) => {
    const { ctx } = fakeContext({ answers: { CancelOrder: answer } })
    expect(await callAction(ctx, 'cancelorder', request)).toEqual(expected)
  })

  it('writes an unreadable answer to the log and uncovers the screen after its delay', async () => {
    const { ctx, log, overlay } = fakeContext({ answers: { CancelOrder: '<html>' } })
    const outcome = await callAction(ctx, 'cancelorder', request, { hideAfterMs: { answer: 500, unreadable: 100 } })
    expect(outcome.kind).toBe('unreadable')
    expect(log.lines).toHaveLength(1)
    expect(log.lines[0]).toMatch(/^CancelOrder: the result is not JSON/)
    await vi.advanceTimersByTimeAsync(99)
    expect(overlay.shown).toBe(true)
    await vi.advanceTimersByTimeAsync(1)
    expect(overlay.shown).toBe(false)
  })

  it('hands a transport failure back for the screen to report', async () => {
    const failure = new Error('offline')
    const { ctx } = fakeContext({ answers: { CancelOrder: failure } })
    expect(await callAction(ctx, 'cancelorder', request)).toEqual({ kind: 'transport', failure })
  })
})

describe('the common case the helper owns', () => {
  const request = { Customercode: 'C1', addresscode: 'A1' }

  // The one table of outcomes; each screen's test keeps a row of its own (support/callOutcomes.ts).
  it.each([
    ['records', '[{"od_no":1}]', 'records', [], 500, 0],
    ['an empty answer', '[]', 'records', [], 500, 0],
    ['a refusal', '[{"error":"Please sign in again"}]', 'error', [{ title: 'Order Status', message: 'Please sign in again' }], 500, 0],
    ['an unreadable answer', '<html>', 'unreadable', [{ title: 'Error', message: 'Please Check Network' }], 500, 1],
    // Whole JSON that holds nothing usable: the network was fine, so only the log says so.
    ['an object instead of a list', '{"od_no":1}', 'unusable', [], 500, 1],
    ['a text among the records', '[{"od_no":1},"x"]', 'unusable', [], 500, 1],
    ['a transport failure', new Error('down'), 'transport', [{ title: 'Error', message: 'Please Check Network' }], 0, 1],
  ] as const)('%s: the overlay gone after the default delay, then the alerts', async (_, answer, kind, alerts, hideMs, logLines) => {
    const { ctx, overlay, dialogs, log } = fakeContext({ answers: { FetchListOfOrders: answer } })
    // No delays are passed, so the defaults apply: 500 ms after any answer, readable or not, and
    // none after a transport failure.
    const outcome = await callService(ctx, 'fetchorderbookingrecordlist', request, { failureTitle: 'Order Status' })
    expect(outcome.kind).toBe(kind)
    // A refusal is a regular answer and leaves no log line; unreadable, unusable and failed calls
    // leave one each.
    expect(log.lines).toHaveLength(logLines)
    if (hideMs > 0) {
      await vi.advanceTimersByTimeAsync(hideMs - 1)
      expect(overlay.shown).toBe(true)
      // A failure of the call is told only once the overlay has gone.
      if (alerts[0]?.title === 'Error') expect(dialogs.open).toEqual([])
      await vi.advanceTimersByTimeAsync(1)
    }
    expect(overlay.shown).toBe(false)
    expect(dialogs.open).toEqual(alerts)
  })

  it('a refusal shows under the title for 5000 ms; without a title nothing shows', async () => {
    const { ctx, dialogs } = fakeContext({ answers: { FetchListOfOrders: '[{"error":"No orders"}]' } })
    // Without a title the refusal reaches the caller only through the outcome.
    await callService(ctx, 'fetchorderbookingrecordlist', request)
    expect(dialogs.shown).toEqual([])
    await callService(ctx, 'fetchorderbookingrecordlist', request, { failureTitle: 'Order Status' })
    // The 5000 ms run from the end of the call, not from the moment the overlay goes 500 ms later;
    // otherwise the alert would still be open after the next two steps.
    await vi.advanceTimersByTimeAsync(4999)
    expect(dialogs.open).toHaveLength(1)
    await vi.advanceTimersByTimeAsync(1)
    expect(dialogs.open).toEqual([])
  })

  it('offline: the offline alert, nothing asked, no overlay', async () => {
    const { ctx, gateway, dialogs, overlay } = fakeContext({ online: false, answers: { FetchListOfOrders: '[]' } })
    expect(await callService(ctx, 'fetchorderbookingrecordlist', request)).toEqual({ kind: 'offline' })
    expect(await callAction(ctx, 'cancelorder', { ...request, orderno: '7' })).toEqual({ kind: 'offline' })
    expect(gateway.calls).toEqual([])
    expect(overlay.shown).toBe(false)
    // Offline alerts are not merged: two calls leave two of them open. The network-error alert
    // behaves differently, as a later test shows.
    expect(dialogs.open).toEqual([
      { title: 'No Internet', message: 'Please Check Network' },
      { title: 'No Internet', message: 'Please Check Network' },
    ])
  })

  it('offline, a call the app started on its own says nothing and asks nothing', async () => {
    const { ctx, gateway, dialogs } = fakeContext({ online: false })
    // The outcome is the same as for a call by the user; `startedBy` changes only what is shown.
    expect(await callService(ctx, 'doLogin', { userid: 'a', password: 'b' }, { startedBy: 'app' })).toEqual({ kind: 'offline' })
    expect(gateway.calls).toEqual([])
    expect(dialogs.shown).toEqual([])
  })

  it.each([
    ['a list call', 'user', 'down', true],
    ['a list call', 'user', 'unreadable', true],
    ['a list call', 'app', 'down', false],
    ['a list call', 'app', 'unreadable', false],
    ['an action', 'user', 'down', true],
    ['an action', 'user', 'unreadable', true],
    ['a bare text call', 'user', 'down', true],
    ['a bare text call', 'app', 'down', false],
  ] as const)('%s started by the %s that fails (%s): the network-error alert %s', async (kind, startedBy, failure, alerted) => {
    const answer = failure === 'down' ? new Error('down') : '<html>'
    // Both operations get the same answer, so each row can use whichever call it needs.
    const { ctx, dialogs, log } = fakeContext({ answers: { FetchProductlist: answer, CancelOrder: answer } })
    // The bare text call has no row for an unreadable answer, because it does not read the text.
    // Its caller finds out and reports it through reportUnreadable.
    if (kind === 'an action') await callAction(ctx, 'cancelorder', { ...request, orderno: '7' }, { startedBy })
    else if (kind === 'a list call') await callService(ctx, 'fetchProductlist', {}, { startedBy })
    else await callServiceText(ctx, 'fetchProductlist', {}, { startedBy })
    // Moves past the default delay of the overlay, which the alert for an unreadable answer waits
    // for.
    await vi.advanceTimersByTimeAsync(500)
    expect(dialogs.open).toEqual(alerted ? [{ title: 'Error', message: 'Please Check Network' }] : [])
    // The log keeps its line either way.
    expect(log.lines).toHaveLength(1)
  })

  it('calls that fail together show one network-error alert; a later failure shows it again', async () => {
    const { ctx, dialogs } = fakeContext({ answers: { FetchProductlist: new Error('down') } })
    // Both calls fail while no alert has been answered yet, so the second failure must find the
    // first one's alert and add none.
    await Promise.all([callService(ctx, 'fetchProductlist', {}), callService(ctx, 'fetchProductlist', {})])
    expect(dialogs.open).toEqual([{ title: 'Error', message: 'Please Check Network' }])
    // The alert has to be closed before the next failure, or that failure would count as part of
    // the same one.
    dialogs.tapOk()
    await vi.advanceTimersByTimeAsync(0)
    await callService(ctx, 'fetchProductlist', {})
    expect(dialogs.open).toEqual([{ title: 'Error', message: 'Please Check Network' }])
  })

  it('without the overlay the alert shows as soon as the call has failed; a caller that found the text unreadable reports it after the overlay', async () => {
    const { ctx, dialogs, overlay } = fakeContext({ answers: { FetchProductlist: '<html>' } })
    // With no overlay there is no delay to wait out, so the alert is open without the clock having
    // moved.
    await callService(ctx, 'fetchProductlist', {}, { overlay: false })
    expect(dialogs.open).toEqual([{ title: 'Error', message: 'Please Check Network' }])
    dialogs.tapOk()
    await vi.advanceTimersByTimeAsync(0)
    overlay.show()
    // The caller passes the delay of its own overlay, and the alert waits that long so that it
    // does not open underneath it.
    reportUnreadable(ctx, { hideAfterMs: 500 })
    await vi.advanceTimersByTimeAsync(499)
    expect(dialogs.open).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    expect(dialogs.open).toEqual([{ title: 'Error', message: 'Please Check Network' }])
  })

  it('mends the text before reading it', async () => {
    const { ctx } = fakeContext({ answers: { Refer_friends: '[{"success":"Thank\nyou"}]' } })
    const outcome = await callAction(
      ctx,
      'refer_friends',
      { mobileno: '1', name: 'a', userid: 'u', company: '' },
      {
        // A raw line break inside a JSON string is not valid JSON, so without this step the answer
        // would be unreadable. `replace` with a text takes out the first match and puts nothing in
        // its place, hence 'Thankyou' as one word.
        mendText: (text) => text.replace('\n', ''),
      },
    )
    expect(outcome).toEqual({ kind: 'success', text: 'Thankyou' })
  })
})

describe('a call that finds the session ended', () => {
  // An ended session arrives as an ordinary error record, and the helper has to tell it from other
  // refusals, which it hands back as 'error'.
  const ended = '[{"error":"Please sign in again to continue"}]'
  const signedIn = { ruserid: 'demo', customercode: 'C1', customerAddressCode: 'A1' }
  const request = { Customercode: 'C1', addresscode: 'A1' }
  // The notice is module state, so a line set by one test would otherwise still be there in the
  // next.
  afterEach(() => delete loginNotice.line)

  // Builds a signed-in user whose first list call finds the session ended and whose later ones
  // succeed, so a repeated call can be told from the first by its result. `login` is the answer to
  // the attempt to sign in again, and no `password` means that none is stored.
  function scripted(login: ScriptedAnswer, stay: boolean, password?: string) {
    let lists = 0
    const f = fakeContext({
      store: { ...signedIn, rstaysignedin: stay, rIsLoggedIn: true },
      password,
      answers: { FetchListOfOrders: () => (lists++ === 0 ? ended : '[{"od_no":9,"Status":"Placed"}]'), CustomerLogin: login },
    })
    return f
  }

  it('stay signed in with a password that still works: signs in again quietly and makes the call once more', async () => {
    const f = scripted('[{"userid":"demo","customercode":"C1"}]', true, 'demo1234')
    const outcome = await callService(f.ctx, 'fetchorderbookingrecordlist', request, { failureTitle: 'Order Status' })
    // The caller gets the result of the second call and sees nothing of the first, not even an
    // alert under its own failure title.
    expect(outcome).toEqual({ kind: 'records', records: [{ od_no: 9, Status: 'Placed' }] })
    expect(f.gateway.callsOf('CustomerLogin')).toEqual([{ userid: 'demo', password: 'demo1234' }])
    await vi.advanceTimersByTimeAsync(1000)
    expect(f.dialogs.shown).toEqual([])
    expect(f.navigator.navigations).toEqual([])
  })

  // The last two rows script a login that would succeed, so what stops it there is the missing
  // choice or the missing password and not the service.
  it.each([
    ['the stored password no longer works', '[{"error":"Invalid User ID or Password"}]', true, 'old-pass'],
    ['the user did not choose to stay signed in', '[{"userid":"demo"}]', false, 'demo1234'],
    ['no password is stored', '[{"userid":"demo"}]', true, undefined],
  ] as const)('%s: the login screen with a line saying why, the user ID kept, no alert', async (_, login, stay, password) => {
    const f = scripted(login, stay, password)
    expect(await callService(f.ctx, 'fetchorderbookingrecordlist', request, { failureTitle: 'Order Status' })).toEqual({
      kind: 'sessionEnded',
    })
    expect(f.navigator.last).toBe('login')
    expect(loginNotice.line).toBe('Your session has ended. Please sign in again.')
    // Only the session is given up; the user ID stays in the store for the login screen.
    expect(f.store.get('ruserid')).toBe('demo')
    await vi.advanceTimersByTimeAsync(1000)
    expect(f.dialogs.shown).toEqual([])
    // Without a new session the list call is not repeated, although a second one would have been
    // answered with records.
    expect(f.gateway.callsOf('FetchListOfOrders')).toHaveLength(1)
  })

  it('no answer to signing in again: the network-error alert, and the screen stays', async () => {
    const f = scripted(new Error('down'), true, 'demo1234')
    // A login that got no answer says nothing about the password, so the user is not sent to the
    // login screen and the outcome is a transport failure like any other.
    expect((await callService(f.ctx, 'fetchorderbookingrecordlist', request)).kind).toBe('transport')
    await vi.advanceTimersByTimeAsync(1000)
    expect(f.dialogs.open).toEqual([{ title: 'Error', message: 'Please Check Network' }])
    expect(f.navigator.navigations).toEqual([])
  })

  it('two calls that find it ended together sign in again once', async () => {
    const f = fakeContext({
      store: { ...signedIn, rstaysignedin: true },
      password: 'demo1234',
      answers: { FetchListOfOrders: ended, GetMessages: ended, CustomerLogin: '[{"userid":"demo"}]' },
    })
    // Both calls are under way before either learns that the session has ended, so they have to
    // share one sign-in. The lists go on reporting an ended session afterwards, and the count
    // still stays at 1: a repeated call that is refused again must not start another sign-in.
    await Promise.all([
      callService(f.ctx, 'fetchorderbookingrecordlist', request),
      callService(f.ctx, 'fetchmessageinboxlist', { Customercode: 'C1' }),
    ])
    expect(f.gateway.callsOf('CustomerLogin')).toHaveLength(1)
  })
})
