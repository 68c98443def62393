/*
 * Runs the login controller against in-memory fakes and checks what a sign-in writes, shows and
 * opens. Most tests build the screen through loginScreen, fill the returned user object, await
 * login() and then read the fakes for storage, credentials, gateway calls, dialogs and navigation.
 * A fake clock lets the delays of overlay and dialogs be checked to the millisecond. The working
 * order in placeorderService and the line in loginNotice live at module level, outside the fake
 * context, so they outlast a single screen.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { LoginCtrl } from '../src/controllers/LoginCtrl'
import { loginNotice } from '../src/services/sessionEnded'
import { fakeContext, type FakeContextOptions } from './support/fakeContext'
import { placeorderService, resetHolders } from '../src/services/holders'

// The fake clock has to be in place before a controller is built, or its delays would run on real
// time. Resetting the holders drops a working order that an earlier test left behind.
beforeEach(() => {
  vi.useFakeTimers()
  resetHolders()
})
afterEach(() => vi.useRealTimers())

const signInRecord = {
  userid: 'demo',
  customercode: 'C10045',
  customername: 'Shree Ganesh Builders',
  mobileno: '9876543210',
  latitude: 18.559,
  longitude: 73.7868,
  sitelocation: 'Ganesh Heights, Baner',
  addresscode: 'A01',
}
/**
 * The service answers with JSON text holding an array, so even a single sign-in record is wrapped
 * in a list before it is turned into text.
 */
const signedIn = JSON.stringify([signInRecord])

/**
 * Advancing the clock by 0 ms lets pending promise callbacks run, so the stored password has
 * reached the form before a test goes on. Options are spread after the route and can therefore
 * replace it. Tests that must look at the moment before that read build LoginCtrl themselves.
 */
async function loginScreen(options: FakeContextOptions<'login'> = {}) {
  const fakes = fakeContext<'login'>({ route: 'login', ...options })
  const screen = LoginCtrl(fakes.ctx)
  await vi.advanceTimersByTimeAsync(0)
  return { ...fakes, ...screen }
}

describe('entering the login screen', () => {
  it('hides a left-over overlay and fills the form from the stored sign-in', async () => {
    const fakes = fakeContext<'login'>({ route: 'login', store: { ruserid: 'demo', rstaysignedin: false }, password: 'demo1234' })
    fakes.overlay.show()
    const { user } = LoginCtrl(fakes.ctx)
    // Checked before the clock moves: the overlay is hidden while the controller is being built,
    // whereas the stored password arrives only after the step below.
    expect(fakes.overlay.shown).toBe(false)
    await vi.advanceTimersByTimeAsync(0)
    expect({ ...user }).toEqual({ userid: 'demo', password: 'demo1234', staysignedin: false })
  })

  it('leaves the fields empty and the box without a value when nothing is stored', async () => {
    const { user } = await loginScreen()
    // toEqual treats a property that is undefined like one that is absent, so this accepts a user
    // object with or without the staysignedin key.
    expect({ ...user }).toEqual({ userid: '', password: '', staysignedin: undefined })
  })

  it('keeps a password typed before the stored one was read', async () => {
    const fakes = fakeContext<'login'>({ route: 'login', password: 'stored' })
    const { user } = LoginCtrl(fakes.ctx)
    // Typed in the gap between building the controller and the end of the credential read. The
    // late result must find the field filled and leave it alone.
    user.password = 'typed'
    await vi.advanceTimersByTimeAsync(0)
    expect(user.password).toBe('typed')
  })
})

describe('form messages', () => {
  it('shows missing values only after the first submit, and sends nothing', async () => {
    const { messages, login, gateway } = await loginScreen()
    expect(messages.value).toEqual({ userid: undefined, password: undefined })
    // The first login() is what lets the messages for missing values appear. Messages about length
    // do not wait for it, as the table below shows.
    await login()
    expect(messages.value).toEqual({ userid: 'Please enter username', password: 'Please enter password' })
    expect(gateway.calls).toEqual([])
  })

  // Each limit is tested on both sides: 20 and 12 characters are still allowed, 21 and 13 are not.
  // No login() is needed to see the message.
  it.each([
    ['userid', 20, undefined],
    ['userid', 21, 'The maximum length of username is 20 characters'],
    ['password', 12, undefined],
    ['password', 13, 'The maximum length of password is 12 characters'],
  ] as const)('a %s of %i characters shows %s at once', async (field, length, message) => {
    const { user, messages } = await loginScreen()
    user[field] = 'x'.repeat(length)
    expect(messages.value[field]).toBe(message)
  })

  it('sends a user ID of 20 and a password of 12 characters', async () => {
    const { user, login, gateway } = await loginScreen({ answers: { CustomerLogin: signedIn } })
    user.userid = 'u'.repeat(20)
    user.password = 'p'.repeat(12)
    await login()
    expect(gateway.callsOf('CustomerLogin')).toEqual([{ userid: 'u'.repeat(20), password: 'p'.repeat(12) }])
  })

  // A value over the limit counts as no value at all, so a user ID of 21 characters blocks the
  // call. The message shown stays the one about length and does not turn into the request to enter
  // a username.
  it.each([
    [
      'a user ID one too long',
      'u'.repeat(21),
      'secret',
      { userid: 'The maximum length of username is 20 characters', password: undefined },
    ],
    ['a password one too long', 'demo', 'p'.repeat(13), { userid: undefined, password: 'The maximum length of password is 12 characters' }],
  ])('%s holds no value: Login sends nothing', async (_, userid, password, shown) => {
    const { user, login, gateway, messages } = await loginScreen({ answers: { CustomerLogin: signedIn } })
    Object.assign(user, { userid, password })
    await login()
    expect(gateway.calls).toEqual([])
    expect(messages.value).toEqual(shown)
  })

  it('"Create An Account" opens registration without making the messages appear', async () => {
    const { createanaccount, forgotpassword, messages, navigator } = await loginScreen()
    createanaccount()
    forgotpassword()
    expect(messages.value).toEqual({ userid: undefined, password: undefined })
    expect(navigator.navigations.map((n) => n.name)).toEqual(['registeration', 'forgotpassword'])
  })
})

describe('signing in', () => {
  it('writes the eleven values in order, discards the working order and opens the dashboard at once', async () => {
    const { ctx, user, setStaySignedIn, login, storage, credentials, store, navigator, overlay } = await loginScreen({
      answers: { CustomerLogin: signedIn },
    })
    // Left over from an earlier screen, so that the empty holder checked below proves it was
    // discarded and not merely absent.
    placeorderService.placeorder = { quantity: 6 }
    // Storage, credentials and navigation record into this one list, because separate lists could
    // not show the order between them. The storage and credential spies still put the value into
    // the fake's map so that it can be read back afterwards.
    const writes: string[] = []
    vi.spyOn(storage, 'setText').mockImplementation((key, text) => void (writes.push(key), storage.texts.set(key, text)))
    vi.spyOn(credentials, 'write').mockImplementation(async (name, value) => void (writes.push(name), credentials.entries.set(name, value)))
    // Records the name and does not pass the call on, which is why the fake navigator's own list
    // is still empty at the end of the test.
    vi.spyOn(ctx.navigator, 'navigate').mockImplementation((name) => void writes.push(`navigate ${name}`))
    // Typed in another case than the service's own spelling of the user ID.
    Object.assign(user, { userid: 'DEMO', password: 'demo1234' })
    setStaySignedIn(true)
    await login()
    // rIsLoggedIn is written last, once the other ten values are in place, and the dashboard opens
    // only after it. Moving the flag forward would mark the user as signed in while customer data
    // is still incomplete.
    expect(writes).toEqual([
      'rstaysignedin',
      'rpassword',
      'ruserid',
      'customercode',
      'customername',
      'mobileno',
      'customerLatitude',
      'customerLongitude',
      'customerSiteLocation',
      'customerAddressCode',
      'rIsLoggedIn',
      'navigate contentarea.menu.main',
    ])
    // The user ID comes from the service's record, so the typed DEMO is stored as demo.
    expect(store.get('ruserid')).toBe('demo')
    expect(credentials.entries.get('rpassword')).toBe('demo1234')
    expect([store.get('customerLatitude'), store.get('customerSiteLocation'), store.get('customerAddressCode')]).toEqual([
      18.559,
      'Ganesh Heights, Baner',
      'A01',
    ])
    expect([store.get('rstaysignedin'), store.get('rIsLoggedIn')]).toEqual([true, true])
    expect(placeorderService).toEqual({})
    expect(navigator.navigations).toEqual([])
    // The overlay goes 500 ms after the answer, not before the navigation.
    expect(overlay.shown).toBe(true)
    await vi.advanceTimersByTimeAsync(500)
    expect(overlay.shown).toBe(false)
  })

  // The columns are the stored value, the clicks made and the value expected in storage. A box
  // that was never touched and had nothing stored remains undefined and is not turned into false,
  // while ticking and unticking leaves a real false.
  it.each([
    ['never touched, nothing stored', undefined, [], undefined],
    ['ticked', undefined, [true], true],
    ['ticked and unticked again', undefined, [true, false], false],
    ['stored false, not touched', false, [], false],
    ['stored true, unticked', true, [false], false],
  ] as const)('"Stay Signed In" %s: stores %s', async (_, stored, clicks, expected) => {
    const { user, setStaySignedIn, login, store } = await loginScreen({
      answers: { CustomerLogin: signedIn },
      store: stored === undefined ? {} : { rstaysignedin: stored },
    })
    clicks.forEach((ticked) => setStaySignedIn(ticked))
    Object.assign(user, { userid: 'demo', password: 'demo1234' })
    await login()
    expect(store.get('rstaysignedin')).toBe(expected)
    // The signed-in flag does not depend on the box: it is true in all five rows.
    expect(store.get('rIsLoggedIn')).toBe(true)
  })

  // The presence of an error key does not make an answer a refusal; with no text in it, the record
  // is handled as a normal sign-in.
  it('takes a record whose error is empty as a sign-in', async () => {
    const { user, login, store, navigator, dialogs } = await loginScreen({
      answers: { CustomerLogin: JSON.stringify([{ ...signInRecord, error: '' }]) },
    })
    Object.assign(user, { userid: 'demo', password: 'demo1234' })
    await login()
    expect(store.get('rIsLoggedIn')).toBe(true)
    expect(navigator.last).toBe('contentarea.menu.main')
    expect(dialogs.shown).toEqual([])
  })
})

describe('a sign-in that fails', () => {
  // State of an earlier sign-in. Its values differ from those typed in the test below, so any
  // write by the refused attempt would show.
  const earlier = { ruserid: 'demo', rIsLoggedIn: true, rstaysignedin: false, customercode: 'C10045', customerAddressCode: 'A01' } as const

  it('shows "Login Failed" with the service text for 5000 ms and changes nothing', async () => {
    const { user, setStaySignedIn, login, store, storage, credentials, dialogs, overlay, navigator } = await loginScreen({
      answers: { CustomerLogin: '[{"error":"Invalid User ID or Password"}]' },
      store: earlier,
      password: 'old-pass',
    })
    placeorderService.placeorder = { quantity: 6 }
    // A copy, because the live map would later be compared with itself and could not reveal a
    // change.
    const before = new Map(storage.texts)
    Object.assign(user, { userid: 'other', password: 'wrong-pass' })
    setStaySignedIn(true)
    await login()
    expect(dialogs.open).toEqual([{ title: 'Login Failed', message: 'Invalid User ID or Password' }])
    // The overlay goes 500 ms after the answer: 499 ms is still too early, and one more reaches
    // it.
    await vi.advanceTimersByTimeAsync(499)
    expect(overlay.shown).toBe(true)
    await vi.advanceTimersByTimeAsync(1)
    expect(overlay.shown).toBe(false)
    // The dialog opened with the answer, so 500 ms have already passed. Adding 4499 gives 4999
    // with the dialog still open, and the last millisecond completes the 5000.
    await vi.advanceTimersByTimeAsync(4499)
    expect(dialogs.open).toHaveLength(1)
    await vi.advanceTimersByTimeAsync(1)
    expect(dialogs.open).toEqual([])
    expect(new Map(storage.texts)).toEqual(before)
    expect(store.get('ruserid')).toBe('demo')
    expect(credentials.entries.get('rpassword')).toBe('old-pass')
    expect(placeorderService.placeorder).toEqual({ quantity: 6 })
    expect(navigator.navigations).toEqual([])
    expect({ ...user }).toEqual({ userid: 'other', password: 'wrong-pass', staysignedin: true })
  })

  it('offline: the offline alert, which waits for OK, and no call', async () => {
    const { user, login, gateway, dialogs, overlay } = await loginScreen({ online: false })
    Object.assign(user, { userid: 'demo', password: 'demo1234' })
    await login()
    expect(gateway.calls).toEqual([])
    expect(overlay.shown).toBe(false)
    // Twice the 5000 ms after which a refusal closes by itself, so a dialog still open here is
    // waiting for a tap.
    await vi.advanceTimersByTimeAsync(10_000)
    expect(dialogs.open).toEqual([{ title: 'No Internet', message: 'Please Check Network' }])
  })

  it('in transport: overlay gone at once, the network-error alert until OK, a log line without the password', async () => {
    const { user, login, dialogs, overlay, log, storage, credentials } = await loginScreen({
      answers: { CustomerLogin: new Error('CustomerLogin: network error reaching the service') },
    })
    Object.assign(user, { userid: 'demo', password: 'demo1234' })
    await login()
    // No time passes between login() and this check: a failed call drops the overlay at once,
    // without the 500 ms that follow an answer.
    expect(overlay.shown).toBe(false)
    await vi.advanceTimersByTimeAsync(10_000)
    expect(dialogs.open).toEqual([{ title: 'Error', message: 'Please Check Network' }])
    expect(log.lines.some((l) => l.includes('network error'))).toBe(true)
    // All lines are joined first, so the password is looked for in the whole log and not just in
    // the line about the network.
    expect(log.lines.join('\n')).not.toContain('demo1234')
    expect([...storage.texts.keys(), ...credentials.entries.keys()]).toEqual([])
  })

  // The last column is the list of alerts expected once the overlay is gone. Text that cannot be
  // parsed gives the network alert, while a readable but empty list is only logged.
  it.each([
    ['not JSON', 'Server Error', [{ title: 'Error', message: 'Please Check Network' }]],
    ['no record', '[]', []],
  ])(
    'an answer with %s: logged, overlay gone 500 ms later, then the network-error alert if unreadable, nothing written',
    async (_, text, alerts) => {
      const { user, login, dialogs, overlay, log, storage, navigator } = await loginScreen({ answers: { CustomerLogin: text } })
      Object.assign(user, { userid: 'demo', password: 'demo1234' })
      await login()
      await vi.advanceTimersByTimeAsync(499)
      expect(overlay.shown).toBe(true)
      // The alert is held back until the overlay goes: nothing has been shown at 499 ms, and the
      // next millisecond brings both changes.
      expect(dialogs.shown).toEqual([])
      await vi.advanceTimersByTimeAsync(1)
      expect(overlay.shown).toBe(false)
      expect(log.lines).toHaveLength(1)
      expect(dialogs.open).toEqual(alerts)
      expect(storage.texts.size).toBe(0)
      expect(navigator.navigations).toEqual([])
    },
  )
})

describe('the footer', () => {
  it('follows the on-screen keyboard while the screen is shown', async () => {
    const { device, screen, leave } = await loginScreen()
    device.showKeyboard(true)
    expect(screen.keyboardOpen).toBe(true)
    device.showKeyboard(false)
    expect(screen.keyboardOpen).toBe(false)
    // Leaving ends the link to the keyboard. The value is false at this point, so a listener still
    // attached would turn it true on the next event.
    leave()
    device.showKeyboard(true)
    expect(screen.keyboardOpen).toBe(false)
  })
})

describe('after the session ended', () => {
  it('the login screen says why once, with the user ID kept', async () => {
    // Set before the screen is built, because the controller takes the line over on entry.
    loginNotice.line = 'Your session has ended. Please sign in again.'
    const { screen, user } = await loginScreen({ store: { ruserid: 'demo' } })
    expect(screen.notice).toBe('Your session has ended. Please sign in again.')
    expect(user.userid).toBe('demo')
    // A second screen finds no line, since the first one used it up; otherwise the notice would
    // return on every later visit.
    const next = await loginScreen()
    expect(next.screen.notice).toBe('')
  })
})
