/*
 * Exercises sign-in, sessions, registration, password retrieval and the admin command against a
 * running test system, checking the answers as well as the rows, SMS and log lines left behind.
 * Requests go through Device objects, which carry a session cookie from one call to the next and
 * can come from a chosen address. The first suite runs with the default request allowance, the
 * second with a small one that its tests can use up. Tests in a suite share one system and its
 * store, so users, failure counts and used allowances carry over, and the order of some tests
 * matters. Tests that need time to pass move a faked Date.
 */
import { createHash } from 'node:crypto'
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { registrationRefused, userIdRefused } from '../src/operations/account'
import { runAdmin } from '../src/sim/admin'
import { resetPassword } from '../src/sim/supplier'
import { backends, demo, Device, restart, second, simultaneousCalls, startTestSystem, unregistered, type TestSystem } from './helpers'

/**
 * Refusals come as a one-record array. GetTime is an exception below: it answers an object with
 * empty results and the same error text.
 */
const signInAgain = [{ error: 'Please sign in again to continue' }]

describe.each(backends)('accounts and sessions (%s)', (backend) => {
  // Not a constant, because the restart test puts a new system here; later tests and the final
  // stop must use that one.
  let system: TestSystem
  beforeAll(async () => {
    system = await startTestSystem(backend)
  })
  // The optional call keeps a failed start from adding a second error when there is no system to
  // stop.
  afterAll(() => system?.stop())
  // Restored after each test, also a failed one; otherwise a moved clock would leak into the next
  // test and upset session lifetimes and delays.
  afterEach(() => vi.useRealTimers())

  // A new Device starts without a cookie, so device().call(...) is a request without a session.
  // Tests that need the session afterwards must hold on to the device.
  const device = () => new Device(system.url)

  describe('sign-in', () => {
    it('answers the sign-in record and sets an HttpOnly, SameSite session cookie', async () => {
      const d = device()
      const r = await d.call('CustomerLogin', { userid: 'demo', password: 'demo1234' })
      expect(r).toEqual([
        {
          userid: 'demo',
          customercode: 'C10045',
          customername: 'Shree Ganesh Constructions',
          mobileno: '9876543210',
          latitude: 18.559,
          longitude: 73.7868,
          sitelocation: 'Ganesh Heights, Survey No. 45, Baner, Pune 411045',
          addresscode: 'A01',
        },
      ])
      // 2592000 seconds is 30 × 86400, thus 30 days, the same lifetime the session test below
      // moves past.
      expect(d.lastSetCookie).toMatch(/^RMCSESSION=[\w-]{40,}; Path=\/; HttpOnly; SameSite=Lax; Max-Age=2592000$/)
    })

    it('finds the user ID in any letter case and answers it as held', async () => {
      // The spaces and capitals typed around the ID do not come back: the answer carries the
      // stored spelling.
      expect((await device().call('CustomerLogin', { userid: ' DEMO ', password: 'demo1234' }))[0].userid).toBe('demo')
    })

    // A wrong password and an unknown user must give the same text, so the answer does not show
    // which user IDs exist. An empty password is told apart because it is a form error.
    it.each([
      ['a wrong password', 'demo', 'demo12345', 'Invalid User ID or Password'],
      ['the password in another case', 'demo', 'DEMO1234', 'Invalid User ID or Password'],
      ['an unknown user', 'nobody', 'demo1234', 'Invalid User ID or Password'],
      ['no password', 'demo', '', 'Please enter User ID and Password'],
    ])('refuses %s without a cookie', async (_case, userid, password, error) => {
      const d = device()
      expect(await d.call('CustomerLogin', { userid, password })).toEqual([{ error }])
      expect(d.lastSetCookie).toBeUndefined()
    })

    // Throws on a refusal so that a failed setup shows its own reason, not a puzzling sign-in
    // failure further on.
    const registerUser = async (userid: string, password = 'Right#123') => {
      const r = await device().call('RegisterCustomerCode', { ...unregistered, mobile: unregistered.mobile, userid, password })
      if (r[0].error) throw new Error(r[0].error)
    }
    // The caller passes the device because the delay after failures depends on where an attempt
    // comes from and on the session it carries.
    const login = (d: Device, userid: string, password: string) => d.call('CustomerLogin', { userid, password })

    it('never signs in when the right password is the last of 150 simultaneous guesses', async () => {
      await registerUser('racer150')
      // Indexes 0 to 148 are wrong guesses and 149 is the right password, so a success could come
      // from that last request alone.
      const guesses = Array.from({ length: 150 }, (_, i) => ({ userid: 'racer150', password: i === 149 ? 'Right#123' : `guess${i}` }))
      const answers = (await simultaneousCalls(system.url, 'CustomerLogin', guesses)) as any[]
      // A successful answer carries a userid and a refusal does not, so an empty list means that
      // none of the 150 got in.
      expect(answers.filter((a) => a[0].userid)).toEqual([])
      // At most the free attempts and one more reached the password check.
      expect(answers.filter((a) => a[0].error === 'Invalid User ID or Password').length).toBeLessThanOrEqual(4)
    })

    it('slows a failing source by a growing delay with a short cap, then lets the right password in', async () => {
      await registerUser('slowed')
      const d = device()
      // Only Date is faked: real timers keep the network calls running, while the clock stands
      // still between steps. That makes the waits below exact, whatever the machine's speed.
      vi.useFakeTimers({ toFake: ['Date'] })
      // Three failures are free. None of them starts a delay, which is why the next wrong guess
      // still gets the ordinary answer.
      for (let i = 0; i < 3; i++) expect(await login(d, 'slowed', 'wrong')).toEqual([{ error: 'Invalid User ID or Password' }])
      const waits: string[] = []
      for (let i = 0; i < 7; i++) {
        // The clock was just moved past the previous delay, so this guess reaches the password
        // check and fails there, which starts the next, longer delay.
        expect(await login(d, 'slowed', 'wrong')).toEqual([{ error: 'Invalid User ID or Password' }])
        // Even the right password waits while the delay lasts.
        const again = await login(d, 'slowed', 'Right#123')
        // The refusal names the remaining wait. As no time has passed since the failure, that is
        // the full delay.
        waits.push(/^Too many failed sign-in attempts. Please try again in (.+)$/.exec(again[0].error)![1])
        // 31 seconds outlasts even the 30-second cap, so each round starts with no delay in force.
        // The failure count must survive the pause, or the waits would not grow.
        vi.setSystemTime(Date.now() + 31_000)
      }
      // The fourth failure costs 1 second and each further one doubles it: 1, 2, 4, 8, 16. The
      // ninth would cost 32 and is cut to 30, as is the tenth.
      expect(waits).toEqual(['1 second', '2 seconds', '4 seconds', '8 seconds', '16 seconds', '30 seconds', '30 seconds'])
      expect((await login(d, 'slowed', 'Right#123'))[0].userid).toBe('slowed')
    })

    it('lets the owner in from another address while an attacker keeps failing', async () => {
      await registerUser('victim')
      // The second argument is the address the requests come from. Different loopback addresses
      // let one machine act as several sources.
      const attacker = new Device(system.url, '127.0.0.2')
      for (let i = 0; i < 8; i++) await login(attacker, 'victim', `guess${i}`)
      // Checked first to prove that a delay is in force for this source; without it, the success
      // from the other address would show nothing. Real time runs here, so the check must follow
      // the failures directly.
      expect((await login(attacker, 'victim', 'Right#123'))[0].error).toMatch(/^Too many failed sign-in attempts/)
      expect((await login(new Device(system.url, '127.0.0.3'), 'victim', 'Right#123'))[0].userid).toBe('victim')
    })

    it("never delays a device holding a live session of the user for other devices' failures", async () => {
      await registerUser('phoneuser')
      const phone = device()
      // The session must exist before the failures begin, as it is what sets this phone apart from
      // the other devices at the same address.
      await login(phone, 'phoneuser', 'Right#123')
      // Failures from the same address, but without the session.
      for (let i = 0; i < 8; i++) await login(device(), 'phoneuser', `guess${i}`)
      // A device without the session is held back at this moment, so the phone's sign-ins below
      // succeed in spite of a running delay.
      expect((await login(device(), 'phoneuser', 'Right#123'))[0].error).toMatch(/^Too many failed sign-in attempts/)
      // Repeated because a sign-in replaces the session: the new cookie has to exempt the phone
      // just as the old one did.
      for (let i = 0; i < 5; i++) expect((await login(phone, 'phoneuser', 'Right#123'))[0].userid).toBe('phoneuser')
    })
  })

  describe('sessions', () => {
    const active = { customercode: demo.customercode, userid: demo.userid, addresscode: demo.addresscode }

    it('refuses customer operations without a session, or with a made-up cookie', async () => {
      const d = device()
      expect(await d.call('FetchActiveOrder', active)).toEqual(signInAgain)
      // The cookie stays on the device, so this call and the next both present a token that no
      // stored session matches.
      d.cookie = 'RMCSESSION=forged-token-value'
      expect(await d.call('Manage_Receivable', { customercode: demo.customercode, addresscode: demo.addresscode })).toEqual(signInAgain)
      expect(
        await d.call('GetTime', {
          customercode: demo.customercode,
          orderno: '250103',
          challan_no: '7300002',
          addresscode: demo.addresscode,
        }),
      ).toEqual({ results: [], error: 'Please sign in again to continue' })
    })

    it('keeps only a hash of the token, and the session survives a restart', async () => {
      const d = device()
      await d.signIn()
      // The cookie is "RMCSESSION=" and a token of word characters and hyphens. With no further
      // "=" in it, the second piece is the whole token.
      const token = d.cookie!.split('=')[1]
      const rows = await system.store.db.selectFrom('sessions').select('token_hash').execute()
      // Sessions of earlier tests are in the same table, hence a search for this hash and not a
      // comparison of the whole list.
      expect(rows.map((r) => r.token_hash)).toContain(createHash('sha256').update(token).digest('hex'))
      expect(rows.map((r) => r.token_hash)).not.toContain(token)
      system = await restart(system)
      // The cookie is copied by hand to a device that talks to the restarted system. Getting the
      // balance shows that the session was read from the store and not from the old system's
      // memory.
      const again = new Device(system.url)
      again.cookie = d.cookie
      expect((await again.call('Manage_Receivable', { customercode: demo.customercode, addresscode: demo.addresscode }))[0]).toEqual({
        outstandamt: '245800.00',
      })
    })

    it('ends after its lifetime', async () => {
      const d = device()
      await d.signIn()
      vi.useFakeTimers({ toFake: ['Date'] })
      // 30 days in milliseconds and one second more, just past the cookie's Max-Age.
      vi.setSystemTime(Date.now() + 30 * 86_400_000 + 1000)
      expect(await d.call('FetchActiveOrder', active)).toEqual(signInAgain)
    })

    it("answers only for the session's own customer, site and user", async () => {
      const d = device()
      await d.signIn()
      // Each case names one code or user that is not the session's and is otherwise well formed.
      // Parameter spelling differs by operation (customercode, Customercode) and has to be kept.
      const cases: [string, Record<string, string>][] = [
        ['FetchActiveOrder', { ...active, customercode: second.customercode }],
        ['FetchActiveOrder', { ...active, addresscode: 'A02' }],
        ['FetchActiveOrder', { ...active, userid: second.userid }],
        ['FetchListOfOrders', { Customercode: second.customercode, addresscode: 'A01' }],
        ['GetMessages', { Customercode: second.customercode }],
        ['Manage_Receivable', { customercode: 'C10045', addresscode: 'A02' }],
        ['Refer_friends', { mobileno: '9800000000', name: 'X', userid: second.userid, company: '' }],
      ]
      // The second argument of expect names the operation and its parameters, so a failure inside
      // the loop tells which case broke.
      for (const [op, params] of cases) expect(await d.call(op as any, params), `${op} ${JSON.stringify(params)}`).toEqual(signInAgain)
      // An order number of another customer, asked with one's own codes, is simply not there.
      expect(await d.call('FetchOrderData', { Customercode: demo.customercode, addresscode: demo.addresscode, orderno: '250113' })).toEqual(
        [{ error: 'Order not found' }],
      )
      expect(
        await d.call('FetchVehicleDetails', {
          Customercode: demo.customercode,
          addresscode: demo.addresscode,
          orderno: '250113',
          Challanno: '',
        }),
      ).toEqual([{ error: 'Order not found' }])
      // An empty code stands for the session's own.
      expect((await d.call('Manage_Receivable', { customercode: demo.customercode, addresscode: '' }))[0]).toEqual({
        outstandamt: '245800.00',
      })
    })

    it("lets the second customer see its own data and not the demo customer's", async () => {
      const d = device()
      await d.signIn(second.userid, second.password)
      const list = await d.call('FetchListOfOrders', { Customercode: second.customercode, addresscode: second.addresscode })
      // An exact comparison: it fails on an order of the demo customer, on a missing order and on
      // a changed sequence, which is higher number first here.
      expect(list.map((o: any) => o.od_no)).toEqual([250113, 250112])
      expect(
        await d.call('FetchCustomerorderDetails', { Customercode: second.customercode, addresscode: 'A01', orderno: '250103' }),
      ).toEqual([{ error: 'Order not found' }])
    })
  })

  describe('registration', () => {
    // A registration that would be accepted as it stands. Each row below spoils it by one or two
    // fields, so the refusal can be put down to that change.
    const form = {
      customercode: unregistered.customercode,
      mobile: unregistered.mobile,
      userid: 'sahyadri',
      password: 'Sahyadri@12',
      addresscode: unregistered.addresscode,
    }

    // The rows also fix the order of the checks. The user ID "demo" with a wrong mobile gets the
    // general refusal, so the proof of the site comes before the search for a taken ID; "DEMO"
    // with the right proof is told that the ID is taken.
    it.each([
      // One text for every wrong proof: the answer tells nobody which codes or numbers exist.
      ['an unknown customer code', { customercode: 'C99999' }, registrationRefused],
      ['an unknown address code', { addresscode: 'A09' }, registrationRefused],
      ["another site's mobile number", { mobile: '9876543210' }, registrationRefused],
      ['a taken user ID with a wrong mobile number', { userid: 'demo', mobile: '9876543210' }, registrationRefused],
      ['a taken user ID in another case', { userid: 'DEMO' }, 'This User ID is already taken. Please choose another User ID'],
      ['a user ID of 21 characters', { userid: 'u'.repeat(21) }, 'The maximum length of user id is 20 characters'],
      // Typed at every sign-in: letters, digits and . _ - only.
      ['a user ID with a space and an emoji', { userid: 'purchase mgr 😀' }, userIdRefused],
      ['a user ID with an accented letter', { userid: 'josé' }, userIdRefused],
      ['a user ID with a slash', { userid: 'site/7' }, userIdRefused],
      ['a password of 13 characters', { password: 'p'.repeat(13) }, 'The maximum length of password is 12 characters'],
      [
        'an empty address code',
        { addresscode: '' },
        'Please enter customer code, customer address code, mobile number, user ID and password',
      ],
    ])('refuses %s', async (_case, change, error) => {
      expect(await device().call('RegisterCustomerCode', { ...form, ...change })).toEqual([{ error }])
    })

    it('creates the user, signs it in at once, and the user signs in later with that password', async () => {
      const d = device()
      // 20 and 12 characters are the longest values allowed; the table above refuses 21 and 13.
      const r = await d.call('RegisterCustomerCode', { ...form, userid: 'u'.repeat(20), password: 'p'.repeat(12) })
      expect(r[0]).toMatchObject({
        userid: 'u'.repeat(20),
        customercode: 'C10112',
        customername: 'Sahyadri Developers',
        mobileno: unregistered.mobile,
        addresscode: 'A01',
      })
      expect(d.lastSetCookie).toMatch(/HttpOnly; SameSite=Lax/)
      // An empty list means that the new session was accepted and the site has no active order. A
      // missing session would give the sign-in error instead.
      expect(await d.call('FetchActiveOrder', { customercode: 'C10112', userid: 'u'.repeat(20), addresscode: 'A01' })).toEqual([])
      // A fresh device has no cookie, so this success rests on the stored password and not on the
      // session from registration.
      expect((await device().call('CustomerLogin', { userid: 'u'.repeat(20), password: 'p'.repeat(12) }))[0].customercode).toBe('C10112')
    })

    it('lets only one of two racing registrations have a user ID', async () => {
      // Six requests for one ID start together. One success and five "already taken" answers add
      // up to six, which leaves no room for a duplicate or for any other error.
      const answers = await Promise.all(
        Array.from({ length: 6 }, () => device().call('RegisterCustomerCode', { ...form, userid: 'racer' })),
      )
      expect(answers.filter((a) => a[0].userid === 'racer')).toHaveLength(1)
      expect(answers.filter((a) => a[0].error === 'This User ID is already taken. Please choose another User ID')).toHaveLength(5)
    })
  })

  describe('password retrieval', () => {
    const form = { customercode: second.customercode, mobile: second.mobile, userid: second.userid, addresscode: second.addresscode }
    // One text for whichever detail is wrong, so the answer does not tell which of the four was
    // right.
    const mismatch = 'These details do not match a registered user. Please check the customer code, address code, mobile number and user ID'

    it.each([
      ['a wrong mobile number', { mobile: '9823456781' }],
      ['a wrong address code', { addresscode: 'A02' }],
      ['another customer code', { customercode: 'C10045' }],
      ['an unknown user ID', { userid: 'someone' }],
    ])('refuses %s', async (_case, change) => {
      expect(await device().call('ForgetPassword', { ...form, ...change })).toEqual([{ error: mismatch }])
    })

    it('queues a one-time temporary password by SMS, never answering or logging it', async () => {
      // The ID is sent in capitals, while the log line and the user row below are looked up as
      // "deccan".
      const answer = await device().call('ForgetPassword', { ...form, userid: 'DECCAN' })
      expect(answer).toEqual([
        { success: 'A temporary password has been sent by SMS to your registered mobile number. It is valid for 60 minutes.' },
      ])
      // The highest id is the newest message, the one this request queued.
      const sms = await system.store.db.selectFrom('sms_outbox').selectAll().orderBy('id', 'desc').executeTakeFirstOrThrow()
      expect(sms.mobile).toBe(second.mobile)
      const temp = /password is (\S+)\./.exec(sms.body)![1]
      // Within the 12 characters that registration allows for a password.
      expect(temp.length).toBeLessThanOrEqual(12)
      expect(JSON.stringify(answer)).not.toContain(temp)
      expect(system.logs.some((l) => l.includes('temporary password for user "deccan" was queued by SMS to mobile ending 6780'))).toBe(true)
      expect(system.logs.join('\n')).not.toContain(temp)
      const user = await system.store.db.selectFrom('users').selectAll().where('user_key', '=', 'deccan').executeTakeFirstOrThrow()
      const temps = await system.store.db.selectFrom('temp_passwords').selectAll().where('user_ref', '=', user.id).execute()
      // One expected element also means that exactly one temporary password is open for this user.
      expect(temps.map((t) => t.password_hash)).toEqual([expect.stringMatching(/^scrypt\$/)])
      expect(JSON.stringify(temps)).not.toContain(temp)

      // The old password still works until the temporary one is used; then the temporary one is the password.
      expect((await device().call('CustomerLogin', { userid: 'deccan', password: second.password }))[0].userid).toBe('deccan')
      expect((await device().call('CustomerLogin', { userid: 'deccan', password: temp }))[0].userid).toBe('deccan')
      expect(await device().call('CustomerLogin', { userid: 'deccan', password: second.password })).toEqual([
        { error: 'Invalid User ID or Password' },
      ])
      // A second sign-in with it must work too: the first use turned it into the regular password
      // and did not spend it.
      expect((await device().call('CustomerLogin', { userid: 'deccan', password: temp }))[0].userid).toBe('deccan')
    })

    it('lets a temporary password lapse after its lifetime', async () => {
      await device().call('ForgetPassword', {
        ...form,
        customercode: demo.customercode,
        mobile: demo.mobile,
        userid: 'demo',
        addresscode: 'A01',
      })
      const sms = await system.store.db.selectFrom('sms_outbox').selectAll().orderBy('id', 'desc').executeTakeFirstOrThrow()
      const temp = /password is (\S+)\./.exec(sms.body)![1]
      vi.useFakeTimers({ toFake: ['Date'] })
      // 61 minutes, one more than the 60 promised in the SMS answer.
      vi.setSystemTime(Date.now() + 61 * 60_000)
      expect(await device().call('CustomerLogin', { userid: 'demo', password: temp })).toEqual([{ error: 'Invalid User ID or Password' }])
      // The temporary password was not used before it lapsed, so it replaced nothing and the old
      // password still holds.
      expect((await device().call('CustomerLogin', { userid: 'demo', password: 'demo1234' }))[0].userid).toBe('demo')
    })
  })

  // Has to stay after the other tests, whose sign-ins, registrations and resets give the log and
  // the users table something to check.
  it('never writes a password to the log, and stores passwords only as salted scrypt hashes', async () => {
    expect(system.logs.join('\n')).not.toMatch(/demo1234|deccan1234|Sahyadri@12/)
    const users = await system.store.db.selectFrom('users').select(['user_key', 'password_hash']).execute()
    const hashes = users.map((u) => u.password_hash)
    expect(hashes.every((h) => /^scrypt\$16384\$8\$1\$[\w+/=]+\$[\w+/=]+$/.test(h))).toBe(true)
    // Split at "$", piece 4 is the one after the three numbers. As many different values as users
    // means that no two hashes share a salt.
    expect(new Set(hashes.map((h) => h.split('$')[4])).size).toBe(hashes.length)
  })
})

describe.each(backends)('account requests and session ends (%s)', (backend) => {
  let system: TestSystem
  beforeAll(async () => {
    // Three requests an hour is low enough for a test to use up, and the counts of three and the
    // refused fourth requests below depend on it.
    system = await startTestSystem(backend, { RMC_ACCOUNT_REQUESTS_PER_HOUR: '3' })
  })
  afterAll(() => system?.stop())
  afterEach(() => vi.useRealTimers())

  // Requests are counted per address, so the tests keep to addresses of their own and do not use
  // up each other's allowance.
  const from = (address: string) => new Device(system.url, address)
  // Oldest first, so slice(-1) gives the newest message and slice(before) those added since a
  // count was taken.
  const outbox = (mobile: string) =>
    system.store.db.selectFrom('sms_outbox').selectAll().where('mobile', '=', mobile).orderBy('id').execute()
  const retrieval = { customercode: demo.customercode, mobile: demo.mobile, userid: demo.userid, addresscode: demo.addresscode }
  // The remaining minutes depend on when the allowance began, so they are matched as a pattern.
  const tooMany = /^Too many attempts. Please try again in \d+ minutes?$/

  // Must run before the next test, which counts this registration towards the site's three.
  it('tells the site of every new registration by SMS to its mobile', async () => {
    const r = await from('127.0.0.10').call('RegisterCustomerCode', { ...unregistered, userid: 'newcomer', password: 'Pass#1' })
    expect(r[0].userid).toBe('newcomer')
    const [sms] = (await outbox(unregistered.mobile)).slice(-1)
    expect(sms.body).toMatch(/^A new user "newcomer" was registered for your site C10112\/A01/)
  })

  it('counts registrations per source, per site and per mobile, a few an hour', async () => {
    // The random user ID keeps repeated attempts from being refused as already taken, which would
    // hide the limit under test.
    const attempt = (address: string, change: Record<string, string> = {}) =>
      from(address).call('RegisterCustomerCode', {
        ...unregistered,
        userid: `u${Math.random().toString(36).slice(2, 10)}`,
        password: 'Pass#1',
        ...change,
      })
    // One source guessing mobile numbers: the fourth guess in the hour is refused.
    for (let i = 0; i < 3; i++)
      expect((await attempt('127.0.0.11', { customercode: `X${i}`, mobile: `98000000${10 + i}` }))[0].error).toBe(registrationRefused)
    // Customer code and mobile differ in each of these guesses, so the address's own count is the
    // one that reaches three.
    expect((await attempt('127.0.0.11', { customercode: 'X9', mobile: '9800000099' }))[0].error).toMatch(tooMany)
    // Many sources at one site: the site's allowance ends (one was used by the test before).
    expect((await attempt('127.0.0.12'))[0].userid).toBeDefined()
    expect((await attempt('127.0.0.13'))[0].userid).toBeDefined()
    // A new address, yet refused: with the earlier registration and the two above, the site and
    // its mobile have reached three.
    expect((await attempt('127.0.0.14'))[0].error).toMatch(tooMany)
    vi.useFakeTimers({ toFake: ['Date'] })
    // 61 minutes takes the clock past the hour, after which the address just refused is let in.
    vi.setSystemTime(Date.now() + 61 * 60_000)
    expect((await attempt('127.0.0.14'))[0].userid).toBeDefined()
  })

  it('queues at most a few SMS for 100 retrievals for one mobile, and keeps the first temporary password valid', async () => {
    // Earlier messages to this mobile are left out of the count by their number.
    const before = (await outbox(demo.mobile)).length
    const answers = []
    // i % 50 + 1 spreads the 100 requests over 50 addresses, two each. That stays under the three
    // per source, so the limit reached is the one for the mobile.
    for (let i = 0; i < 100; i++) answers.push(await from(`127.0.1.${(i % 50) + 1}`).call('ForgetPassword', retrieval))
    expect(answers.filter((a) => a[0].success)).toHaveLength(3)
    expect(answers.slice(3).every((a) => tooMany.test(a[0].error))).toBe(true)
    const sent = (await outbox(demo.mobile)).slice(before)
    expect(sent).toHaveLength(3)
    // The first of them still signs in: a later request did not void it.
    const first = /password is (\S+)\./.exec(sent[0].body)![1]
    expect((await from('127.0.2.1').call('CustomerLogin', { userid: 'demo', password: first }))[0].userid).toBe('demo')
    // Used once, it is the password and the others are void.
    const second = /password is (\S+)\./.exec(sent[1].body)![1]
    expect((await from('127.0.2.1').call('CustomerLogin', { userid: 'demo', password: second }))[0].error).toBe(
      'Invalid User ID or Password',
    )
    expect((await from('127.0.2.1').call('CustomerLogin', { userid: 'demo', password: first }))[0].userid).toBe('demo')
    // The sign-in above made the temporary password the user's own. The next test signs in as demo
    // with the usual password, so it is put back.
    await resetPassword(system.store, 'demo', 'demo1234')
  })

  it('ends a session after a day without use, and after 30 days of use', async () => {
    vi.useFakeTimers({ toFake: ['Date'] })
    const d = from('127.0.3.1')
    await d.signIn()
    const active = { customercode: demo.customercode, userid: demo.userid, addresscode: demo.addresscode }
    // 29 steps of 23 hours come to 667 hours, under 28 days. Each call falls within a day of the
    // one before, so the use itself keeps the session alive.
    for (let day = 0; day < 29; day++) {
      vi.setSystemTime(Date.now() + 23 * 3_600_000)
      expect(await d.call('FetchActiveOrder', active)).not.toEqual(signInAgain)
    }
    vi.setSystemTime(Date.now() + 24 * 3_600_000)
    expect(await d.call('FetchActiveOrder', active)).toEqual(signInAgain)
    const idle = from('127.0.3.2')
    await idle.signIn()
    // This session is new, so its age cannot end it; a day and one second without a request does.
    vi.setSystemTime(Date.now() + 24 * 3_600_000 + 1000)
    expect(await idle.call('FetchActiveOrder', active)).toEqual(signInAgain)
  })

  it('ends the other sessions on a password change of any kind, and a new sign-in replaces the cookie’s session', async () => {
    const active = { customercode: second.customercode, userid: second.userid, addresscode: second.addresscode }
    const phone = from('127.0.4.1')
    await phone.signIn(second.userid, second.password)
    // Counts the rows of the whole table. Database drivers may return a count as a string or a
    // bigint, hence Number, so that toBe compares plain numbers.
    const sessions = async () =>
      Number(
        (
          await system.store.db
            .selectFrom('sessions')
            .select((eb) => eb.fn.countAll<number>().as('n'))
            .executeTakeFirstOrThrow()
        ).n,
      )
    const count = await sessions()
    await phone.signIn(second.userid, second.password)
    // The phone sent its cookie with the second sign-in. If the old session had been left beside
    // the new one, the count would be one higher.
    expect(await sessions()).toBe(count)

    // A temporary password used on another phone ends this phone's session.
    await from('127.0.4.2').call('ForgetPassword', { ...active, mobile: second.mobile })
    const temp = /password is (\S+)\./.exec((await outbox(second.mobile)).slice(-1)[0].body)![1]
    const other = from('127.0.4.2')
    // Asking for the temporary password changes nothing yet; signing in with it does. The session
    // made by that sign-in is the one that survives.
    await other.signIn(second.userid, temp)
    expect(await phone.call('FetchActiveOrder', active)).toEqual(signInAgain)
    expect(await other.call('FetchActiveOrder', active)).not.toEqual(signInAgain)
    // The old phone's silent sign-ins with the old password slow only that phone, briefly; the owner is never locked.
    for (let i = 0; i < 5; i++) await phone.call('CustomerLogin', { userid: second.userid, password: second.password })
    expect((await other.call('CustomerLogin', { userid: second.userid, password: temp }))[0].userid).toBe(second.userid)

    // An admin reset ends them all.
    await resetPassword(system.store, second.userid, 'Reset#99')
    // The reset works on the store, without a request from this device. It also leaves the second
    // user with a new password, so a test added below cannot sign in with second.password.
    expect(await other.call('FetchActiveOrder', active)).toEqual(signInAgain)
  })

  it('lets the admin command list and revoke the users of a site', async () => {
    const lines: string[] = []
    // The command reports through console.log, so its lines are caught here and kept out of the
    // test output.
    const log = vi.spyOn(console, 'log').mockImplementation((l: string) => void lines.push(l))
    try {
      const u = from('127.0.5.1')
      await u.call('RegisterCustomerCode', { ...unregistered, userid: 'stranger', password: 'Pass#1' })
      await runAdmin(['users', 'C10112', 'A01'], system.store, () => new Date())
      expect(lines.join('\n')).toMatch(/stranger/)
      await runAdmin(['revoke-user', 'C10112', 'A01', 'stranger'], system.store, () => new Date())
      // Revoking must do both: end the open session here, and refuse a new sign-in on the next
      // line with the same text as for an unknown user.
      expect(await u.call('FetchActiveOrder', { customercode: 'C10112', userid: 'stranger', addresscode: 'A01' })).toEqual(signInAgain)
      expect((await u.call('CustomerLogin', { userid: 'stranger', password: 'Pass#1' }))[0].error).toBe('Invalid User ID or Password')
      // The user exists but belongs to another customer. The command must reject the wrong site
      // instead of removing the user by name alone.
      await expect(runAdmin(['revoke-user', 'C10045', 'A01', 'deccan'], system.store, () => new Date())).rejects.toThrow(
        /not registered for site/,
      )
    } finally {
      // In finally, so that a failed expectation does not leave the console silent for later
      // tests.
      log.mockRestore()
    }
  })
})
