/*
 * Drives the password retrieval form from typed values to the recorded effects: field messages,
 * the service call, dialogs, overlay, log and navigation. Each case gets its fakes and the
 * controller's members from one helper, fills in the user fields, submits, and then reads the
 * fakes. The clock is faked around every test, so a dialog's lifetime passes only when a test
 * advances the timers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { ForgotPasswordCtrl } from '../src/controllers/ForgotPasswordCtrl'
import { fakeContext, type FakeContextOptions } from './support/fakeContext'

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

/**
 * Values that pass all the field checks. Cases copy them and override a single field, so a message
 * can only come from that field.
 */
const filled = { customercode: 'C10045', customeraddresscode: 'A01', mobile: '9876543210', userid: 'demo' }
const sentText = 'A temporary password has been sent by SMS to your registered mobile number.'

/**
 * Merges the fakes and the controller's members into one object for destructuring. The options are
 * spread after the default route, so a caller may replace it.
 */
function retrievalScreen(options: FakeContextOptions<'forgotpassword'> = {}) {
  const fakes = fakeContext<'forgotpassword'>({ route: 'forgotpassword', ...options })
  return { ...fakes, ...ForgotPasswordCtrl(fakes.ctx) }
}

describe('retrieval form messages', () => {
  it('shows the missing values only after submit and sends nothing', async () => {
    const { messages, forgotPassword, gateway } = retrievalScreen()
    // Before submit the empty fields are already invalid, but their messages must still be blank.
    expect(Object.values(messages.value).filter(Boolean)).toEqual([])
    await forgotPassword()
    expect(messages.value).toEqual({
      customercode: 'Please enter customer code',
      customeraddresscode: 'Please enter customer address code',
      mobile: 'Please enter mobile number',
      userid: 'Please enter user id',
    })
    expect(gateway.calls).toEqual([])
  })

  // Columns are the field, its text, the message while typing and the message after submit. Excess
  // length is reported at once, whereas an empty or short value waits for submit, since the user
  // may still be typing: nine digits give no message at first and "at least 10 digits" afterwards,
  // while eleven digits are reported immediately.
  it.each([
    ['customeraddresscode', '', undefined, 'Please enter customer address code'],
    [
      'customercode',
      'C'.repeat(11),
      'The maximum length of customer code is 10 characters',
      'The maximum length of customer code is 10 characters',
    ],
    [
      'customeraddresscode',
      'A'.repeat(11),
      'The maximum length of customer address code is 10 characters',
      'The maximum length of customer address code is 10 characters',
    ],
    ['mobile', '987654321', undefined, 'Mobile number should be at least 10 digits'],
    ['mobile', '98765432100', 'Mobile number should be 10 digits', 'Mobile number should be 10 digits'],
    ['userid', 'u'.repeat(21), 'The maximum length of user id is 20 characters', 'The maximum length of user id is 20 characters'],
  ] as const)('%s "%s": %s at once, %s after submit, nothing sent', async (field, text, before, after) => {
    // A success answer is prepared although no call is expected, so only the validation can
    // account for the empty call list.
    const { user, messages, forgotPassword, gateway } = retrievalScreen({ answers: { ForgetPassword: `[{"success":"${sentText}"}]` } })
    Object.assign(user, filled, { [field]: text })
    // Read without awaiting anything after the assignment, so the messages must follow the fields
    // synchronously.
    expect(messages.value[field]).toBe(before)
    await forgotPassword()
    expect(messages.value[field]).toBe(after)
    expect(gateway.calls).toEqual([])
  })
})

describe('retrieving a password', () => {
  // The second row has an error key with an empty text, which must count as success and not as a
  // refusal.
  it.each([
    ['success', `[{"success":"${sentText}"}]`],
    ['an empty error', `[{"error":"","success":"${sentText}"}]`],
  ])('on %s: the service text stays until OK, which opens the login screen', async (_, answer) => {
    const { user, forgotPassword, dialogs, overlay, navigator, gateway, storage } = retrievalScreen({ answers: { ForgetPassword: answer } })
    // The leading zero shows that length is checked on the text and not on the number:
    // "0876543210" passes with ten characters, yet is sent as the number 876543210, which has nine
    // digits.
    Object.assign(user, filled, { mobile: '0876543210' })
    // The promise is kept and awaited only after OK is tapped, because the dialog has to be
    // examined while it is still open.
    const done = forgotPassword()
    // Advancing by zero lets the pending promise callbacks run, so the answer is processed without
    // any dialog time passing.
    await vi.advanceTimersByTimeAsync(0)
    expect(gateway.callsOf('ForgetPassword')).toEqual([{ customercode: 'C10045', mobile: 876543210, userid: 'demo', addresscode: 'A01' }])
    expect(overlay.shown).toBe(false)
    // Twice the 5000 ms a refusal stays up, so a dialog still open here is not on that timeout.
    await vi.advanceTimersByTimeAsync(10_000)
    expect(dialogs.open).toEqual([{ title: 'ForgotPassword', message: sentText }])
    expect(navigator.navigations).toEqual([])
    dialogs.tapOk('ForgotPassword')
    await done
    expect(navigator.last).toBe('login')
    // Nothing typed or received may be left in local storage.
    expect(storage.texts.size).toBe(0)
  })

  it('a refusal shows the service text for 5000 ms and stays on the screen', async () => {
    const { user, forgotPassword, dialogs, navigator } = retrievalScreen({
      answers: { ForgetPassword: '[{"error":"These details do not match a registered user"}]' },
    })
    Object.assign(user, filled)
    // Unlike the success case this can be awaited directly: the submit finishes while the alert is
    // still showing, and the timer closes it later.
    await forgotPassword()
    expect(dialogs.open).toEqual([{ title: 'ForgotPassword', message: 'These details do not match a registered user' }])
    await vi.advanceTimersByTimeAsync(5000)
    expect(dialogs.open).toEqual([])
    expect(navigator.navigations).toEqual([])
  })

  // Columns are the case name, the context options, the alerts left open and the number of log
  // lines. Offline has its own alert title and logs nothing; the other four cases log one line
  // each.
  it.each([
    ['offline', { online: false }, [{ title: 'No Internet', message: 'Please Check Network' }], 0],
    [
      'a transport failure',
      { answers: { ForgetPassword: new Error('ForgetPassword: network error') } },
      [{ title: 'Error', message: 'Please Check Network' }],
      1,
    ],
    ['an unreadable answer', { answers: { ForgetPassword: 'not json' } }, [{ title: 'Error', message: 'Please Check Network' }], 1],
    // The answer arrived whole: the log has it, no alert says the network failed.
    ['an answer without a record', { answers: { ForgetPassword: '[]' } }, [], 1],
    ['an object instead of a list', { answers: { ForgetPassword: '{"success":"sent"}' } }, [], 1],
  ] as const)('%s: %j, overlay gone, no navigation', async (_, options, alerts, logLines) => {
    const { user, forgotPassword, dialogs, overlay, navigator, log } = retrievalScreen(options)
    Object.assign(user, filled)
    await forgotPassword()
    expect(overlay.shown).toBe(false)
    // After ten seconds the expected alerts must still be open, so they do not expire as a refusal
    // does, and the rows without alerts show that none turns up late.
    await vi.advanceTimersByTimeAsync(10_000)
    expect(dialogs.open).toEqual(alerts)
    expect(log.lines).toHaveLength(logLines)
    expect(navigator.navigations).toEqual([])
  })

  it('Cancel opens the login screen', () => {
    const { cancel, navigator } = retrievalScreen()
    cancel()
    expect(navigator.last).toBe('login')
  })
})
