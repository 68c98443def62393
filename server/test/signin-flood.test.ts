import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { backends, Device, startTestSystem, type TestSystem } from './helpers'

describe.each(backends)('a sign-in flood with a fresh user ID each time (%s)', (backend) => {
  let system: TestSystem
  beforeAll(async () => {
    system = await startTestSystem(backend, { RMC_SIGNINS_PER_SOURCE_PER_MINUTE: '5', RMC_HASH_QUEUE_PER_SOURCE: '2' })
  })
  afterAll(() => system?.stop())

  it('is refused past its source budget, while the customer signs in from elsewhere', async () => {
    const flood = new Device(system.url, '127.0.0.6')
    const answers = []
    for (let i = 0; i < 8; i++) answers.push((await flood.call('CustomerLogin', { userid: `fresh${i}`, password: 'x' }))[0].error)
    expect(answers.slice(0, 5)).toEqual(Array(5).fill('Invalid User ID or Password'))
    for (const a of answers.slice(5)) expect(a).toMatch(/^Too many attempts. Please try again in (\d+ seconds?|1 minute)$/)
    // Past its budget, a source's attempts are refused by the process itself, without being written.
    const counted = await system.store.db
      .selectFrom('request_counts')
      .select('count')
      .where('key', '=', 'signin:address:127.0.0.6')
      .executeTakeFirst()
    expect(Number(counted?.count)).toBe(5)
    expect((await new Device(system.url, '127.0.0.7').call('CustomerLogin', { userid: 'demo', password: 'demo1234' }))[0].userid).toBe(
      'demo',
    )
  })

  it('refuses at once what a source sends beyond its share of the hashing queue', async () => {
    const flood = new Device(system.url, '127.0.0.8')
    const answers = await Promise.all(
      Array.from({ length: 5 }, (_, i) => flood.call('CustomerLogin', { userid: `burst${i}`, password: 'x' }).then((r) => r[0].error)),
    )
    expect(answers.filter((a) => a === 'Too many attempts. Please try again in a moment').length).toBeGreaterThan(0)
    expect(answers.filter((a) => a === 'Invalid User ID or Password').length).toBeGreaterThanOrEqual(2)
  })
})
