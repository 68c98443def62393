import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { ForgotPasswordCtrl } from '../src/controllers/ForgotPasswordCtrl'
import { describeActionOutcomes } from './support/callOutcomes'
import { fakeContext, type FakeContextOptions } from './support/fakeContext'

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

const filled = { customercode: 'C10045', customeraddresscode: 'A01', mobile: '9876543210', userid: 'demo' }
const sentText = 'A temporary password has been sent by SMS to your registered mobile number.'

function retrievalScreen(options: FakeContextOptions<'forgotpassword'> = {}) {
  const fakes = fakeContext<'forgotpassword'>({ route: 'forgotpassword', ...options })
  return { ...fakes, ...ForgotPasswordCtrl(fakes.ctx) }
}

describe('retrieval form messages', () => {
  it('shows the missing values only after submit and sends nothing', async () => {
    const { messages, forgotPassword, gateway } = retrievalScreen()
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
    const { user, messages, forgotPassword, gateway } = retrievalScreen({ answers: { ForgetPassword: `[{"success":"${sentText}"}]` } })
    Object.assign(user, filled, { [field]: text })
    expect(messages.value[field]).toBe(before)
    await forgotPassword()
    expect(messages.value[field]).toBe(after)
    expect(gateway.calls).toEqual([])
  })
})

describe('retrieving a password', () => {
  it.each([
    ['success', `[{"success":"${sentText}"}]`],
    ['an empty error', `[{"error":"","success":"${sentText}"}]`],
  ])('on %s: the service text stays until OK, which opens the login screen', async (_, answer) => {
    const { user, forgotPassword, dialogs, overlay, navigator, gateway, storage } = retrievalScreen({ answers: { ForgetPassword: answer } })
    Object.assign(user, filled, { mobile: '0876543210' })
    const done = forgotPassword()
    await vi.advanceTimersByTimeAsync(0)
    expect(gateway.callsOf('ForgetPassword')).toEqual([{ customercode: 'C10045', mobile: 876543210, userid: 'demo', addresscode: 'A01' }])
    expect(overlay.shown).toBe(false)
    await vi.advanceTimersByTimeAsync(10_000)
    expect(dialogs.open).toEqual([{ title: 'ForgotPassword', message: sentText }])
    expect(navigator.navigations).toEqual([])
    dialogs.tapOk('ForgotPassword')
    await done
    expect(navigator.last).toBe('login')
    expect(storage.texts.size).toBe(0)
  })

  it('Cancel opens the login screen', () => {
    const { cancel, navigator } = retrievalScreen()
    cancel()
    expect(navigator.last).toBe('login')
  })
})

const networkError = { title: 'Error', message: 'Please Check Network', stays: 'until OK' } as const

describeActionOutcomes({
  operation: 'ForgetPassword',
  async act(answer, online) {
    const screen = retrievalScreen({ online, answers: answer === undefined ? {} : { ForgetPassword: answer } })
    Object.assign(screen.user, filled)
    return { ...screen, done: screen.forgotPassword() }
  },
  unchanged({ navigator }) {
    expect(navigator.navigations).toEqual([])
  },
  cases: [
    {
      outcome: 'a refusal: the service text for 5000 ms, and the screen stays',
      answer: '[{"error":"These details do not match a registered user"}]',
      overlayGoneMs: 0,
      alert: { title: 'ForgotPassword', message: 'These details do not match a registered user', stays: 5000 },
      logged: 0,
    },
    {
      outcome: 'offline: the offline alert until OK',
      online: false,
      overlayGoneMs: 0,
      alert: { title: 'No Internet', message: 'Please Check Network', stays: 'until OK' },
      logged: 0,
    },
    {
      outcome: 'a transport failure',
      answer: new Error('ForgetPassword: network error'),
      overlayGoneMs: 0,
      alert: networkError,
      logged: 1,
    },
    { outcome: 'an unreadable answer', answer: 'not json', overlayGoneMs: 0, alert: networkError, logged: 1 },
    // The answer arrived whole: the log has it, no alert says the network failed.
    { outcome: 'an answer without a record', answer: '[]', overlayGoneMs: 0, logged: 1 },
    { outcome: 'an object instead of a list', answer: '{"success":"sent"}', overlayGoneMs: 0, logged: 1 },
  ],
})
