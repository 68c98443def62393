import { afterAll, beforeAll, describe, expect, it } from 'vitest'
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
    system = await restart(system, { demoUser: 'alice', demoPassword: 'Alice#2025' })
    expect(await counts()).toEqual(before)
    const alice = await new Device(system.url).call('CustomerLogin', { userid: 'alice', password: 'Alice#2025' })
    expect(alice[0]).toMatchObject({ userid: 'alice', customercode: 'C10045', addresscode: 'A01' })

    system = await restart(system, { demoUser: 'demo', demoPassword: 'changed99' })
    expect((await new Device(system.url).call('CustomerLogin', { userid: 'demo', password: 'changed99' }))[0].userid).toBe('demo')
    expect(await new Device(system.url).call('CustomerLogin', { userid: 'demo', password: 'demo1234' })).toEqual([
      { error: 'Invalid User ID or Password' },
    ])
    expect(await counts()).toEqual(before)
  })
})
