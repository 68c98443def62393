/*
 * Sends orders and referrals at and beyond the allowed sizes to a running server and checks the
 * exact refusal along with the number of stored rows. All tests of one backend share a system and
 * a signed-in device, so rows from one test remain for the next and counts are compared before and
 * after instead of with fixed numbers.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { backends, dayText, demo, Device, envelope, orderRequest, startTestSystem, type TestSystem } from './helpers'

describe.each(backends)('limits of what is stored (%s)', (backend) => {
  let system: TestSystem
  let d: Device
  beforeAll(async () => {
    system = await startTestSystem(backend)
    d = new Device(system.url)
    await d.signIn()
  })
  // If startup failed, system is undefined and the optional call keeps the cleanup from adding a
  // second error.
  afterAll(() => system?.stop())

  // PostgreSQL's count is a bigint, which its driver hands over as a string by default, so Number
  // makes both backends comparable.
  const count = async (table: 'orders' | 'referrals') =>
    Number(
      (
        await system.store.db
          .selectFrom(table)
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .executeTakeFirstOrThrow()
      ).n,
    )

  // Each row overrides one field of a valid order, so the refusal can come from that field alone.
  // Numeric limits are passed by the smallest step: 301 characters for 300, 300.001 mm for 300,
  // 366 days for 365.
  it.each([
    ['a site location of 301 characters', { sitelocation: 'x'.repeat(301) }, 'The maximum length of site location is 300 characters'],
    [
      "a site engineer's name of 101 characters",
      { siteengg: 'x'.repeat(101) },
      "The maximum length of site engineer's name is 100 characters",
    ],
    ['a mobile number of 16 digits', { mobile: '9'.repeat(16) }, 'The maximum length of mobile number is 15 characters'],
    [
      "a site engineer's number of 16 digits",
      { semobile: '9'.repeat(16) },
      "The maximum length of site engineer's number is 15 characters",
    ],
    ['a DEL character in a name', { siteengg: 'Rahul\u007fPatil' }, "The site engineer's name must not contain control characters"],
    ['a tab in a name', { siteengg: 'Rahul\tPatil' }, "The site engineer's name must not contain control characters"],
    ['a line break in the site location', { sitelocation: 'Baner\nPune' }, 'The site location must not contain control characters'],
    ['a slump above the maximum', { slump: '300.001' }, 'The slump can be at most 300 mm'],
    ['a despatch date more than a year ahead', { ord_date: dayText(366) }, 'The despatch date can be at most one year ahead'],
  ])('refuses an order with %s and stores nothing', async (_case, change, error) => {
    const before = await count('orders')
    expect(await d.call('Orderplace', orderRequest(change))).toEqual([{ error }])
    expect(await count('orders')).toBe(before)
  })

  // The counterpart of the refusals above: values exactly on their limits must pass, so a check
  // that also refused equality would fail here.
  it('takes the longest allowed texts, a slump of 300 mm and a date a year ahead', async () => {
    const r = await d.call(
      'Orderplace',
      orderRequest({
        sitelocation: 's'.repeat(300),
        siteengg: 'e'.repeat(100),
        slump: '300',
        ord_date: dayText(365),
        semobile: '9'.repeat(15),
      }),
    )
    expect(r[0].success).toMatch(/Order No: \d+/)
  })

  it('refuses an oversized referral: one user cannot fill the database through it', async () => {
    const before = await count('referrals')
    // Just the name is too long at first, 101 for 100. The second call shortens it and makes the
    // company 201 for 200, so each limit is tested alone.
    const big = { mobileno: '9890012345', name: 'n'.repeat(101), userid: demo.userid, company: '' }
    expect(await d.call('Refer_friends', big)).toEqual([{ error: "The maximum length of friend's name is 100 characters" }])
    expect(await d.call('Refer_friends', { ...big, name: 'Asha', company: 'c'.repeat(201) })).toEqual([
      { error: 'The maximum length of company name is 200 characters' },
    ])
    expect(await count('referrals')).toBe(before)
  })

  it.each([
    ['a reference to NUL', '&#0;', /refers to a character XML does not allow/],
    ['a raw NUL', '\u0000', /not well-formed/],
  ])('refuses %s instead of storing or dropping it', async (_case, nul, fault) => {
    const before = await count('referrals')
    // The NUL is put into the finished envelope by text replacement, so it reaches the server
    // exactly as written in the row.
    const xml = envelope('Refer_friends', { mobileno: '9890012345', name: 'Asha', userid: demo.userid, company: '' }).replace(
      '<name>Asha</name>',
      `<name>As${nul}ha</name>`,
    )
    // Posted directly because call turns a fault into an exception, while this test checks the
    // status and the fault text.
    const res = await d.post(xml, { SOAPAction: '"http://tempuri.org/Refer_friends"' })
    expect(res.status).toBe(500)
    expect(await res.text()).toMatch(fault)
    expect(await count('referrals')).toBe(before)
  })
})
