/*
 * Checks the app's calls for the catalogue, balances, messages and referrals against the seeded
 * data, on each backend. One system and one signed-in device serve the main group, while devices
 * that have not signed in show that the catalogue is open to anybody. The last group starts its
 * own system, because the public address is set when the server starts.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { backends, demo, Device, second, startTestSystem, type TestSystem } from './helpers'

describe.each(backends)('catalogue and customer information (%s)', (backend) => {
  let system: TestSystem
  let d: Device
  beforeAll(async () => {
    system = await startTestSystem(backend)
    d = new Device(system.url)
    await d.signIn()
  })
  afterAll(() => system?.stop())

  it('lists the products to anybody, with pictures the server serves', async () => {
    const products = await new Device(system.url).call('FetchProductlist')
    expect(products).toHaveLength(6)
    expect(products[0]).toEqual({
      productid: 1,
      productimage: '/product-images/standard-concrete.svg',
      productname: 'Standard Ready Mix Concrete',
    })
    // The picture addresses are paths on this server, so they are fetched relative to its own
    // address. Each one must exist and be an SVG, not merely be listed.
    for (const p of products) {
      const res = await fetch(`${system.url}${p.productimage}`)
      expect(res.status, p.productimage).toBe(200)
      expect(res.headers.get('content-type')).toBe('image/svg+xml')
      expect(await res.text()).toMatch(/^<svg xmlns="http:\/\/www.w3.org\/2000\/svg"/)
    }
  })

  it('gives one product with benefits and applications separated by "|"', async () => {
    const [p] = await new Device(system.url).call('FetchProduct', { productid: '6' })
    expect(p).toMatchObject({ productimage: '/product-images/waterproof-concrete.svg', productname: 'Waterproof Concrete' })
    expect(p.applications.split('|')).toEqual(['Basements', 'Water tanks', 'Swimming pools', 'Sewage treatment plants'])
    expect(p.productdesc.length).toBeGreaterThan(20)
  })

  // Product 1 exists, so the last value also shows that text is not cut down to its leading digit.
  // Empty and non-numeric input gets the same answer as an unknown number.
  it.each(['0', '99', 'abc', '', '1; drop table products'])('answers product %j with an error', async (productid) => {
    expect(await new Device(system.url).call('FetchProduct', { productid })).toEqual([{ error: 'Product not found' }])
  })

  it('lists grades and structures to anybody, codes as numbers', async () => {
    const anon = new Device(system.url)
    // `toEqual` tells 1 from '1', so codes sent as text would fail here.
    expect((await anon.call('Fetchgrade')).slice(0, 3)).toEqual([
      { gradecode: 1, gradename: 'M10' },
      { gradecode: 2, gradename: 'M15' },
      { gradecode: 3, gradename: 'M20' },
    ])
    expect(await anon.call('Fetchstructure')).toHaveLength(9)
  })

  it('shows the outstanding amount of the signed-in site', async () => {
    // The amount is text with two decimals and no grouping, unlike the grouped figure in the
    // reminder message below.
    expect(await d.call('Manage_Receivable', { customercode: demo.customercode, addresscode: demo.addresscode })).toEqual([
      { outstandamt: '245800.00' },
    ])
  })

  it("lists the payment messages to the user's mobile, newest first, dated MM/DD/YYYY hh:mmA", async () => {
    const messages = await d.call('FetchPaymentMessages', {
      customercode: demo.customercode,
      Mobile: demo.mobile,
      addresscode: demo.addresscode,
    })
    expect(messages).toHaveLength(3)
    expect(messages[0].message).toMatch(/^Reminder: Rs. 2,45,800 is outstanding/)
    // A long message has to arrive uncut.
    expect(messages[0].message.length).toBeGreaterThan(200)
    for (const m of messages) expect(m.msgdate).toMatch(/^(0[1-9]|1[0-2])\/(0[1-9]|[12]\d|3[01])\/\d{4} (0[1-9]|1[0-2]):[0-5]\dAM|PM$/)
    // Another number of the same site has no messages; another site's are never shown.
    expect(
      await d.call('FetchPaymentMessages', { customercode: demo.customercode, Mobile: '9876543211', addresscode: demo.addresscode }),
    ).toEqual([])
  })

  it('lists the inbox of the customer, newest first', async () => {
    const inbox = await d.call('GetMessages', { Customercode: demo.customercode })
    // Entries carry nothing but `Message`; no date or id is passed on.
    expect(inbox.map((m: any) => Object.keys(m))).toEqual([['Message'], ['Message'], ['Message']])
    expect(inbox[0].Message).toMatch(/^Plant maintenance/)
    // Signs in as another customer to check that the first one's newest message does not reach
    // that inbox.
    const other = new Device(system.url)
    await other.signIn(second.userid, second.password)
    expect((await other.call('GetMessages', { Customercode: second.customercode })).map((m: any) => m.Message)).not.toContain(
      inbox[0].Message,
    )
  })

  it('records a referral with the referring user', async () => {
    expect(await d.call('Refer_friends', { mobileno: '+919812345678', name: 'Vikram Shah', userid: 'demo', company: '' })).toEqual([
      { success: 'Thank you for referring Vikram Shah. Our team will get in touch with them soon.' },
    ])
    // The newest row is the one just written. The request carried no customer code, so the server
    // must have added it from the user.
    const row = await system.store.db.selectFrom('referrals').selectAll().orderBy('id', 'desc').executeTakeFirstOrThrow()
    expect(row).toMatchObject({ user_id: 'demo', customer_code: 'C10045', mobile: '+919812345678', name: 'Vikram Shah', company: '' })
  })

  // Each row replaces one field of an otherwise valid request. A name of one blank counts as
  // empty, while an empty company was accepted in the test above.
  it.each([
    [{ name: ' ' }, "Please enter your friend's name"],
    [{ mobileno: '' }, "Please enter your friend's mobile number"],
  ])('refuses a referral with %j', async (change, error) => {
    expect(await d.call('Refer_friends', { mobileno: '9812345678', name: 'Vikram', userid: 'demo', company: 'X', ...change })).toEqual([
      { error },
    ])
  })
})

describe('product pictures with a public address', () => {
  it('makes picture addresses absolute with RMC_PUBLIC_URL', async () => {
    // The setting ends in a slash and the picture path begins with one; the result must contain
    // just one between them.
    const system = await startTestSystem('sqlite', { RMC_PUBLIC_URL: 'https://rmc.example.in/' })
    try {
      const [p] = await new Device(system.url).call('FetchProductlist')
      expect(p.productimage).toBe('https://rmc.example.in/product-images/standard-concrete.svg')
      const d = new Device(system.url)
      await d.signIn()
      // With an https public address, the session cookie must be marked Secure.
      expect(d.lastSetCookie).toMatch(/; Secure$/)
    } finally {
      await system.stop()
    }
  })
})
