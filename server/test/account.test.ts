import { createHash } from 'node:crypto'
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { backends, demo, Device, restart, second, startTestSystem, unregistered, type TestSystem } from './helpers'

const signInAgain = [{ error: 'Please sign in again to continue' }]

describe.each(backends)('accounts and sessions (%s)', (backend) => {
  let system: TestSystem
  beforeAll(async () => {
    system = await startTestSystem(backend)
  })
  afterAll(() => system?.stop())
  afterEach(() => vi.useRealTimers())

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
      expect(d.lastSetCookie).toMatch(/^RMCSESSION=[\w-]{40,}; Path=\/; HttpOnly; SameSite=Lax; Max-Age=2592000$/)
    })

    it('finds the user ID in any letter case and answers it as held', async () => {
      expect((await device().call('CustomerLogin', { userid: ' DEMO ', password: 'demo1234' }))[0].userid).toBe('demo')
    })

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

    it('refuses a user ID for a while after repeated failures, then lets it in again', async () => {
      const d = device()
      vi.useFakeTimers({ toFake: ['Date'] })
      const user = second.userid
      for (let i = 0; i < 4; i++)
        expect((await d.call('CustomerLogin', { userid: user, password: 'wrong' }))[0].error).toBe('Invalid User ID or Password')
      const locked = 'Too many failed sign-in attempts. Please try again in 15 minutes'
      expect(await d.call('CustomerLogin', { userid: user, password: 'wrong' })).toEqual([{ error: locked }])
      // Even the right password waits out the lock.
      expect(await d.call('CustomerLogin', { userid: user, password: second.password })).toEqual([{ error: locked }])
      vi.setSystemTime(Date.now() + 14 * 60_000)
      expect((await d.call('CustomerLogin', { userid: user, password: second.password }))[0].error).toBe(
        'Too many failed sign-in attempts. Please try again in 1 minute',
      )
      vi.setSystemTime(Date.now() + 61_000)
      expect((await d.call('CustomerLogin', { userid: user, password: second.password }))[0].userid).toBe(user)
      // Success starts the count afresh: four more failures do not lock.
      for (let i = 0; i < 4; i++) await d.call('CustomerLogin', { userid: user, password: 'wrong' })
      expect((await d.call('CustomerLogin', { userid: user, password: second.password }))[0].userid).toBe(user)
    })
  })

  describe('sessions', () => {
    const active = { customercode: demo.customercode, userid: demo.userid, addresscode: demo.addresscode }

    it('refuses customer operations without a session, or with a made-up cookie', async () => {
      const d = device()
      expect(await d.call('FetchActiveOrder', active)).toEqual(signInAgain)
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
      const token = d.cookie!.split('=')[1]
      const rows = await system.store.db.selectFrom('sessions').select('token_hash').execute()
      expect(rows.map((r) => r.token_hash)).toContain(createHash('sha256').update(token).digest('hex'))
      expect(rows.map((r) => r.token_hash)).not.toContain(token)
      system = await restart(system)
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
      vi.setSystemTime(Date.now() + 30 * 86_400_000 + 1000)
      expect(await d.call('FetchActiveOrder', active)).toEqual(signInAgain)
    })

    it("answers only for the session's own customer, site and user", async () => {
      const d = device()
      await d.signIn()
      const cases: [string, Record<string, string>][] = [
        ['FetchActiveOrder', { ...active, customercode: second.customercode }],
        ['FetchActiveOrder', { ...active, addresscode: 'A02' }],
        ['FetchActiveOrder', { ...active, userid: second.userid }],
        ['FetchListOfOrders', { Customercode: second.customercode, addresscode: 'A01' }],
        ['GetMessages', { Customercode: second.customercode }],
        ['Manage_Receivable', { customercode: 'C10045', addresscode: 'A02' }],
        ['Refer_friends', { mobileno: '9800000000', name: 'X', userid: second.userid, company: '' }],
      ]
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
      expect(list.map((o: any) => o.od_no)).toEqual([250113, 250112])
      expect(
        await d.call('FetchCustomerorderDetails', { Customercode: second.customercode, addresscode: 'A01', orderno: '250103' }),
      ).toEqual([{ error: 'Order not found' }])
    })
  })

  describe('registration', () => {
    const form = {
      customercode: unregistered.customercode,
      mobile: unregistered.mobile,
      userid: 'sahyadri',
      password: 'Sahyadri@12',
      addresscode: unregistered.addresscode,
    }

    it.each([
      ['an unknown customer code', { customercode: 'C99999' }, 'Invalid Customer Code or Customer Address Code'],
      ['an unknown address code', { addresscode: 'A09' }, 'Invalid Customer Code or Customer Address Code'],
      ["another site's mobile number", { mobile: '9876543210' }, 'The mobile number does not match the one registered for this customer'],
      ['a taken user ID in another case', { userid: 'DEMO' }, 'This User ID is already taken. Please choose another User ID'],
      ['a user ID of 21 characters', { userid: 'u'.repeat(21) }, 'The maximum length of user id is 20 characters'],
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
      const r = await d.call('RegisterCustomerCode', { ...form, userid: 'u'.repeat(20), password: 'p'.repeat(12) })
      expect(r[0]).toMatchObject({
        userid: 'u'.repeat(20),
        customercode: 'C10112',
        customername: 'Sahyadri Developers',
        mobileno: unregistered.mobile,
        addresscode: 'A01',
      })
      expect(d.lastSetCookie).toMatch(/HttpOnly; SameSite=Lax/)
      expect(await d.call('FetchActiveOrder', { customercode: 'C10112', userid: 'u'.repeat(20), addresscode: 'A01' })).toEqual([])
      expect((await device().call('CustomerLogin', { userid: 'u'.repeat(20), password: 'p'.repeat(12) }))[0].customercode).toBe('C10112')
    })

    it('lets only one of two racing registrations have a user ID', async () => {
      const answers = await Promise.all(
        Array.from({ length: 6 }, () => device().call('RegisterCustomerCode', { ...form, userid: 'racer' })),
      )
      expect(answers.filter((a) => a[0].userid === 'racer')).toHaveLength(1)
      expect(answers.filter((a) => a[0].error === 'This User ID is already taken. Please choose another User ID')).toHaveLength(5)
    })
  })

  describe('password retrieval', () => {
    const form = { customercode: second.customercode, mobile: second.mobile, userid: second.userid, addresscode: second.addresscode }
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
      const answer = await device().call('ForgetPassword', { ...form, userid: 'DECCAN' })
      expect(answer).toEqual([
        { success: 'A temporary password has been sent by SMS to your registered mobile number. It is valid for 60 minutes.' },
      ])
      const sms = await system.store.db.selectFrom('sms_outbox').selectAll().orderBy('id', 'desc').executeTakeFirstOrThrow()
      expect(sms.mobile).toBe(second.mobile)
      const temp = /password is (\S+)\./.exec(sms.body)![1]
      expect(temp.length).toBeLessThanOrEqual(12)
      expect(JSON.stringify(answer)).not.toContain(temp)
      expect(system.logs.some((l) => l.includes('temporary password for user "deccan" was queued by SMS to mobile ending 6780'))).toBe(true)
      expect(system.logs.join('\n')).not.toContain(temp)
      const user = await system.store.db.selectFrom('users').selectAll().where('user_key', '=', 'deccan').executeTakeFirstOrThrow()
      expect(user.temp_password_hash).toMatch(/^scrypt\$/)
      expect(user.temp_password_hash).not.toContain(temp)

      // The old password still works until the temporary one is used; then the temporary one is the password.
      expect((await device().call('CustomerLogin', { userid: 'deccan', password: second.password }))[0].userid).toBe('deccan')
      expect((await device().call('CustomerLogin', { userid: 'deccan', password: temp }))[0].userid).toBe('deccan')
      expect(await device().call('CustomerLogin', { userid: 'deccan', password: second.password })).toEqual([
        { error: 'Invalid User ID or Password' },
      ])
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
      vi.setSystemTime(Date.now() + 61 * 60_000)
      expect(await device().call('CustomerLogin', { userid: 'demo', password: temp })).toEqual([{ error: 'Invalid User ID or Password' }])
      expect((await device().call('CustomerLogin', { userid: 'demo', password: 'demo1234' }))[0].userid).toBe('demo')
    })
  })

  it('never writes a password to the log, and stores passwords only as salted scrypt hashes', async () => {
    expect(system.logs.join('\n')).not.toMatch(/demo1234|deccan1234|Sahyadri@12/)
    const users = await system.store.db.selectFrom('users').select(['user_key', 'password_hash']).execute()
    const hashes = users.map((u) => u.password_hash)
    expect(hashes.every((h) => /^scrypt\$16384\$8\$1\$[\w+/=]+\$[\w+/=]+$/.test(h))).toBe(true)
    expect(new Set(hashes.map((h) => h.split('$')[4])).size).toBe(hashes.length)
  })
})
