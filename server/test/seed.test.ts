import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { resetPassword } from '../src/sim/supplier'
import { backends, Device, restart, startTestSystem, type TestSystem } from './helpers'

const tables = [
  'customers',
  'sites',
  'plants',
  'routes',
  'products',
  'grades',
  'structures',
  'orders',
  'order_changes',
  'challans',
  'gps_positions',
  'payment_messages',
  'inbox_messages',
] as const

describe.each(backends)('the demo seed (%s)', (backend) => {
  let system: TestSystem
  beforeAll(async () => {
    system = await startTestSystem(backend)
  })
  afterAll(() => system?.stop())

  async function counts() {
    const out: Record<string, number> = {}
    for (const t of tables)
      out[t] = Number(
        (
          await system.store.db
            .selectFrom(t)
            .select((eb) => eb.fn.countAll<number>().as('n'))
            .executeTakeFirstOrThrow()
        ).n,
      )
    return out
  }

  it('fills an empty database with orders, challans and tracks in every state', async () => {
    const c = await counts()
    expect(c).toMatchObject({ customers: 3, sites: 4, plants: 3, products: 6, grades: 9, structures: 9, orders: 14 })
    const states = await system.store.db.selectFrom('challans').select('status').distinct().orderBy('status').execute()
    expect(states.map((s) => s.status)).toEqual(['delivered', 'intransit', 'pending'])
    const orderStates = await system.store.db.selectFrom('orders').select('status').distinct().orderBy('status').execute()
    expect(orderStates.map((s) => s.status)).toEqual(['cancelled', 'closed', 'confirmed', 'placed'])
    expect(c.gps_positions).toBeGreaterThan(200)
    const mobiles = await system.store.db.selectFrom('users').select('mobile').execute()
    expect(mobiles.every((m) => /^[6-9]\d{9}$/.test(m.mobile))).toBe(true)
  })

  it('leaves the data alone on a restart and gives the demo user exactly the configured credentials', async () => {
    const before = await counts()
    system = await restart(system, { demoUser: 'alice', demoPassword: 'Alice#2025', demoPasswordGiven: true })
    expect(await counts()).toEqual(before)
    const alice = await new Device(system.url).call('CustomerLogin', { userid: 'alice', password: 'Alice#2025' })
    expect(alice[0]).toMatchObject({ userid: 'alice', customercode: 'C10045', addresscode: 'A01' })

    system = await restart(system, { demoUser: 'demo', demoPassword: 'changed99', demoPasswordGiven: true })
    expect((await new Device(system.url).call('CustomerLogin', { userid: 'demo', password: 'changed99' }))[0].userid).toBe('demo')
    expect(await new Device(system.url).call('CustomerLogin', { userid: 'demo', password: 'demo1234' })).toEqual([
      { error: 'Invalid User ID or Password' },
    ])
    expect(await counts()).toEqual(before)
  })

  it('keeps an admin password reset over a restart when no demo password is given', async () => {
    await resetPassword(system.store, 'demo', 'Admin#77')
    system = await restart(system, { demoPassword: 'demo1234', demoPasswordGiven: false })
    expect((await new Device(system.url).call('CustomerLogin', { userid: 'demo', password: 'Admin#77' }))[0].userid).toBe('demo')
    expect((await new Device(system.url).call('CustomerLogin', { userid: 'demo', password: 'demo1234' }))[0].error).toBe(
      'Invalid User ID or Password',
    )
  })
})

describe.each(backends)('a database without the demo (%s)', (backend) => {
  const started: TestSystem[] = []
  afterAll(() => Promise.all(started.map((s) => s.stop())))

  it('seeds nothing with RMC_DEMO=off: no customer, no user, no known password', async () => {
    const system = await startTestSystem(backend, { RMC_DEMO: 'off' })
    started.push(system)
    for (const t of ['customers', 'users', 'orders', 'products'] as const)
      expect(await system.store.db.selectFrom(t).selectAll().execute(), t).toEqual([])
    for (const [userid, password] of [
      ['demo', 'demo1234'],
      ['deccan', 'deccan1234'],
    ])
      expect(await new Device(system.url).call('CustomerLogin', { userid, password })).toEqual([{ error: 'Invalid User ID or Password' }])
  })

  it('seeds the demo user alone unless the second user is configured', async () => {
    const system = await startTestSystem(backend, { RMC_SECOND_USER: '', RMC_SECOND_PASSWORD: '' })
    started.push(system)
    const users = await system.store.db.selectFrom('users').select('user_id').execute()
    expect(users.map((u) => u.user_id)).toEqual(['demo'])
  })

  it('leaves the demo out of a database that already holds a business', async () => {
    const system = await startTestSystem(backend, { RMC_DEMO: 'off' })
    started.push(system)
    await system.store.db.insertInto('customers').values({ code: 'K1', name: 'Kothrud Builders' }).execute()
    const again = await restart(system, { demo: true })
    started.push(again)
    expect((await again.store.db.selectFrom('customers').select('code').execute()).map((c) => c.code)).toEqual(['K1'])
  })
})
