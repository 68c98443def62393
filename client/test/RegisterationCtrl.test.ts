/*
 * Exercises the registration controller from the empty form to the signed-in dashboard, with the
 * gateway, storage, credentials and navigator all faked. Form rules are checked first, and a
 * breach stops the submit before anything is sent. A successful answer is then written to storage
 * and credentials in a fixed order that ends with the navigation, while a refusal or failure must
 * write nothing. The working order lives in a holder shared by the whole module, so it is reset
 * before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { RegisterationCtrl } from '../src/controllers/RegisterationCtrl'
import { fakeContext, type FakeContextOptions } from './support/fakeContext'
import { placeorderService, resetHolders } from '../src/services/holders'

// The clock is faked because the refusal alert closes on a timer. The holders are module state, so
// an order set by one test would otherwise still be there in the next.
beforeEach(() => {
  vi.useFakeTimers()
  resetHolders()
})
afterEach(() => vi.useRealTimers())

const record = {
  userid: 'newsite',
  customercode: 'C10112',
  customername: 'Sahyadri Developers',
  mobileno: '9822012345',
  latitude: 18.5975,
  longitude: 73.77,
  sitelocation: 'Sahyadri Residency, Wakad',
  addresscode: 'A01',
}
const registered = JSON.stringify([record])
/**
 * Every field here satisfies its rule, so a test that overrides one field has exactly one reason
 * to be stopped.
 */
const filled = { customercode: 'C10112', customeraddresscode: 'A01', mobile: '9822012345', userid: 'newsite', password: 'site-pass1' }

/**
 * Merges the fakes and the controller's own members so that a test can pick from both at once. The
 * controller is spread last and would win if a name occurred in both.
 */
function registrationScreen(options: FakeContextOptions<'registeration'> = {}) {
  const fakes = fakeContext<'registeration'>({ route: 'registeration', ...options })
  return { ...fakes, ...RegisterationCtrl(fakes.ctx) }
}

describe('registration form messages', () => {
  it('starts empty, hides a left-over overlay and shows the missing values only after submit', async () => {
    const fakes = fakeContext<'registeration'>({ route: 'registeration' })
    // Shown before the controller exists, as if left by an earlier screen; creating the controller
    // must hide it.
    fakes.overlay.show()
    const { register, messages, registerAccount } = RegisterationCtrl(fakes.ctx)
    expect(fakes.overlay.shown).toBe(false)
    expect({ ...register }).toEqual({ customercode: '', customeraddresscode: '', mobile: '', userid: '', password: '' })
    // Fields without a message hold undefined, so filtering leaves only real texts.
    expect(Object.values(messages.value).filter(Boolean)).toEqual([])
    await registerAccount()
    expect(messages.value).toEqual({
      customercode: 'Please enter customer code',
      customeraddresscode: 'Please enter customer code',
      mobile: 'Please enter mobile number',
      userid: 'Please enter user id',
      password: 'Please enter password',
    })
    expect(fakes.gateway.calls).toEqual([])
  })

  // [field, text, message before submit, message after submit]
  it.each([
    [
      'customercode',
      'C'.repeat(11),
      'The maximum length of customer code is 10 characters',
      'The maximum length of customer code is 10 characters',
    ],
    [
      'customeraddresscode',
      'A'.repeat(11),
      'The maximum length of customer code is 10 characters',
      'The maximum length of customer code is 10 characters',
    ],
    ['mobile', '982201234', undefined, 'Mobile number should be 10 digits'],
    ['mobile', '98220123456', 'Mobile number should be 10 digits', 'Mobile number should be 10 digits'],
    ['mobile', '98220-1234', 'Mobile number should be 10 digits', 'Mobile number should be 10 digits'],
    ['userid', 'u'.repeat(21), 'The maximum length of user id is 20 characters', 'The maximum length of user id is 20 characters'],
    [
      'userid',
      'purchase mgr 😀',
      'The user ID may contain only letters, digits and . _ -',
      'The user ID may contain only letters, digits and . _ -',
    ],
    [
      'userid',
      'site/7',
      'The user ID may contain only letters, digits and . _ -',
      'The user ID may contain only letters, digits and . _ -',
    ],
    ['password', 'p'.repeat(13), 'The maximum length of password is 12 characters', 'The maximum length of password is 12 characters'],
  ] as const)('%s "%s": %s at once, %s after submit, nothing sent', async (field, text, before, after) => {
    // A successful answer is scripted on purpose: if the form let the value through, the call
    // would be recorded and the last assertion would fail.
    const { register, messages, registerAccount, gateway } = registrationScreen({ answers: { RegisterCustomerCode: registered } })
    // Later sources win, so the one bad value replaces its valid counterpart from filled.
    Object.assign(register, filled, { [field]: text })
    // Only the nine-digit mobile number differs before and after submit. It can still become valid
    // by typing on, so it stays silent until then, whereas eleven digits or a hyphen cannot and
    // are reported at once.
    expect(messages.value[field]).toBe(before)
    await registerAccount()
    expect(messages.value[field]).toBe(after)
    expect(gateway.calls).toEqual([])
  })

  it.each(['Site.Eng_7-B', ' newsite '])('takes the user ID %j (letters, digits and . _ -, spaces around aside)', async (userid) => {
    const { register, registerAccount, gateway, messages } = registrationScreen({ answers: { RegisterCustomerCode: registered } })
    Object.assign(register, filled, { userid })
    expect(messages.value.userid).toBeUndefined()
    // Advancing by 0 ms is enough to see the request go out. The entry with spaces around it
    // passes because they are ignored before the character rule is applied.
    void registerAccount()
    await vi.advanceTimersByTimeAsync(0)
    expect(gateway.callsOf('RegisterCustomerCode')).toHaveLength(1)
  })

  it('accepts codes of 10, a user ID of 20 and a password of 12, and sends the mobile number as a number', async () => {
    const { register, registerAccount, gateway, messages } = registrationScreen({ answers: { RegisterCustomerCode: registered } })
    // Each value sits exactly on its upper limit. The mobile number is checked as ten digits of
    // text and converted afterwards, so '0822012345' passes and is sent as 822012345 without its
    // leading zero.
    Object.assign(register, {
      customercode: 'C'.repeat(10),
      customeraddresscode: 'A'.repeat(10),
      mobile: '0822012345',
      userid: 'u'.repeat(20),
      password: 'p'.repeat(12),
    })
    await registerAccount()
    expect(Object.values(messages.value).filter(Boolean)).toEqual([])
    const sent = gateway.callsOf('RegisterCustomerCode')
    expect(sent).toEqual([
      { customercode: 'C'.repeat(10), mobile: 822012345, userid: 'u'.repeat(20), password: 'p'.repeat(12), addresscode: 'A'.repeat(10) },
    ])
    // An equality check ignores the order of keys, so the order is compared separately.
    expect(Object.keys(sent[0])).toEqual(['customercode', 'mobile', 'userid', 'password', 'addresscode'])
  })
})

describe('registering', () => {
  it('signs the new user in without an alert: the writes in order, working order gone, the dashboard', async () => {
    const { ctx, register, registerAccount, storage, credentials, store, dialogs, overlay } = registrationScreen({
      answers: { RegisterCustomerCode: registered },
    })
    // A half-finished order from before the registration, which must not carry over to the new
    // user.
    placeorderService.placeorder = { quantity: 4 }
    const writes: string[] = []
    // The three spies push into one array, which makes the order comparable across storage,
    // credentials and navigation. The first two still store the value, so the reads further down
    // find it.
    vi.spyOn(storage, 'setText').mockImplementation((key, text) => void (writes.push(key), storage.texts.set(key, text)))
    vi.spyOn(credentials, 'write').mockImplementation(async (name, value) => void (writes.push(name), credentials.entries.set(name, value)))
    vi.spyOn(ctx.navigator, 'navigate').mockImplementation((name) => void writes.push(`navigate ${name}`))
    Object.assign(register, filled)
    await registerAccount()
    // The signed-in flag comes after the password and the user's details, so a sequence that broke
    // off earlier would not leave a user marked as signed in without them. Navigation is last
    // because the dashboard relies on these values.
    expect(writes).toEqual([
      'ruserid',
      'customercode',
      'customername',
      'mobileno',
      'customerLatitude',
      'customerLongitude',
      'customerSiteLocation',
      // So that the dashboard's re-login and the order screens work for the new user.
      'customerAddressCode',
      'rpassword',
      'rIsLoggedIn',
      'navigate contentarea.menu.main',
    ])
    // The flag reads back as the boolean true and not as text. Registering leaves the
    // stay-signed-in choice unset.
    expect([store.get('ruserid'), store.get('customerAddressCode'), store.get('rIsLoggedIn'), store.get('rstaysignedin')]).toEqual([
      'newsite',
      'A01',
      true,
      undefined,
    ])
    // The password is looked up among the credentials, apart from the plain storage that holds the
    // other values.
    expect(credentials.entries.get('rpassword')).toBe('site-pass1')
    expect(placeorderService).toEqual({})
    expect(dialogs.shown).toEqual([])
    expect(overlay.shown).toBe(false)
  })

  it('stores the typed address code when the answer carries none', async () => {
    // Takes the address code out of the record so that the answer really lacks the key, instead of
    // holding an undefined one.
    const { addresscode: _, ...withoutAddress } = record
    const { register, registerAccount, store } = registrationScreen({
      answers: { RegisterCustomerCode: JSON.stringify([{ ...withoutAddress, error: '' }]) },
    })
    // The typed 'A02' differs from the 'A01' of the usual record, so the stored value shows where
    // it came from. The answer also carries an empty error, which must not count as a refusal.
    Object.assign(register, filled, { customeraddresscode: 'A02' })
    await registerAccount()
    expect([store.get('customerAddressCode'), store.get('rIsLoggedIn')]).toEqual(['A02', true])
  })

  it('a refusal: "Registeration Failed" for 5000 ms, overlay gone at once, nothing written', async () => {
    const { register, registerAccount, dialogs, overlay, storage, credentials, navigator } = registrationScreen({
      answers: { RegisterCustomerCode: '[{"error":"This User ID is already taken"}]' },
    })
    placeorderService.placeorder = { quantity: 4 }
    Object.assign(register, filled)
    // Returns while the alert is still open, so the 5000 ms can be advanced separately and the
    // closing observed.
    await registerAccount()
    expect(overlay.shown).toBe(false)
    expect(dialogs.open).toEqual([{ title: 'Registeration Failed', message: 'This User ID is already taken' }])
    await vi.advanceTimersByTimeAsync(5000)
    expect(dialogs.open).toEqual([])
    expect([storage.texts.size, credentials.entries.size, navigator.navigations.length]).toEqual([0, 0, 0])
    // The working order is cleared only on success; after a refusal it is kept, and so are the
    // typed values.
    expect(placeorderService.placeorder).toEqual({ quantity: 4 })
    expect({ ...register }).toEqual(filled)
  })

  // The last column is the number of log lines. Offline nothing was attempted, so nothing is
  // logged, while the two failed calls leave one line each.
  it.each([
    ['offline', { online: false }, [{ title: 'No Internet', message: 'Please Check Network' }], 0],
    [
      'a transport failure',
      { answers: { RegisterCustomerCode: new Error('RegisterCustomerCode: network error') } },
      [{ title: 'Error', message: 'Please Check Network' }],
      1,
    ],
    ['an unreadable answer', { answers: { RegisterCustomerCode: '<html>' } }, [{ title: 'Error', message: 'Please Check Network' }], 1],
  ] as const)('%s: %j until OK, nothing written', async (_, options, alerts, logLines) => {
    const { register, registerAccount, dialogs, overlay, storage, log } = registrationScreen(options)
    Object.assign(register, filled)
    await registerAccount()
    expect(overlay.shown).toBe(false)
    // Twice the 5000 ms of the refusal alert passes, which shows that these alerts wait for OK and
    // have no timer.
    await vi.advanceTimersByTimeAsync(10_000)
    expect(dialogs.open).toEqual(alerts)
    expect(storage.texts.size).toBe(0)
    expect(log.lines).toHaveLength(logLines)
    // The request held the password, so this guards against logging it along with the failure.
    expect(log.lines.join('\n')).not.toContain('site-pass1')
  })

  it('Cancel opens the login screen without submitting', () => {
    const { cancel, navigator, messages } = registrationScreen()
    cancel()
    expect(navigator.last).toBe('login')
    // Leaving must not count as a submit, which would have brought up the messages for the empty
    // fields.
    expect(Object.values(messages.value).filter(Boolean)).toEqual([])
  })
})
