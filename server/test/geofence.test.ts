/*
 * Checks two separate parts of position tracking: the rule that turns distances into a change of
 * stage, and the pacing that spaces the fixes of one device. The first is a pure function tested
 * by a table, with the time passed in; the second depends on the clock and runs on fake timers.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { placeChange, type LoadAtPlace } from '../src/domain/geofence'
import { DevicePacing } from '../src/http/devicePacing'

/**
 * Leaving needs a quarter more than the radius, 375 m at the plant and 187.5 m at the site, so a
 * position wavering at the fence changes nothing.
 */
const rules = { plantM: 300, siteM: 150, minPourMinutes: 10 }
const arrived = '2026-01-15T04:00:00.000Z'
const minutesAfter = (m: number) => new Date(Date.parse(arrived) + m * 60_000)

describe('stages from place', () => {
  const loading: LoadAtPlace = { status: 'pending', arrived_at: null }
  const onTheWay: LoadAtPlace = { status: 'intransit', arrived_at: null }
  const atSite: LoadAtPlace = { status: 'intransit', arrived_at: arrived }
  // The numbers are metres to the plant, metres to the site and minutes since arrival. At the
  // site, 187 m is within the band and 188 m beyond it, and the pour counts as over at exactly 10
  // minutes.
  it.each([
    ['loading, inside the plant', loading, 100, 9000, 0, undefined],
    ['loading, over the fence but inside the band (300 + 75 m)', loading, 370, 9000, 0, undefined],
    ['loading, beyond the band', loading, 380, 9000, 0, 'left-plant'],
    ['on the way, outside the site', onTheWay, 5000, 151, 0, undefined],
    ['on the way, on the site fence', onTheWay, 5000, 150, 0, 'arrived'],
    ['at the site, out of the band before the pour is over', atSite, 5000, 400, 9, undefined],
    ['at the site, in the band after the pour (150 + 37.5 m)', atSite, 5000, 187, 20, undefined],
    ['at the site, out of the band after the pour', atSite, 5000, 188, 10, 'left-site'],
    ['delivered: nothing changes', { status: 'delivered', arrived_at: arrived } as LoadAtPlace, 0, 5000, 60, undefined],
  ])('%s', (_what, load, plantDist, siteDist, minutes, change) => {
    expect(placeChange(load, plantDist, siteDist, minutesAfter(minutes), rules)).toBe(change)
  })
})

describe('pacing of one device', () => {
  afterEach(() => vi.useRealTimers())

  it('lets one fix a second through, holds the next for its turn and refuses one that would wait over 10 s', async () => {
    vi.useFakeTimers()
    const pacing = new DevicePacing()
    const order: string[] = []
    // Notes a name when its turn is settled, so the list shows both the order and the moment.
    const go = (name: string, id = 'a') => pacing.turn(id).then((ok) => order.push(`${name}:${ok}`))
    void go('first')
    void go('second')
    void go('other', 'b')
    await vi.advanceTimersByTimeAsync(0)
    expect(order).toEqual(['first:true', 'other:true'])
    await vi.advanceTimersByTimeAsync(999)
    expect(order).toHaveLength(2)
    await vi.advanceTimersByTimeAsync(1)
    expect(order).toEqual(['first:true', 'other:true', 'second:true'])
    // The second fix went at 1 s, so these ten get the turns from 2 to 11 s, the last after
    // waiting exactly 10 s. One more would wait 11 s.
    for (let i = 0; i < 10; i++) void go(`queued${i}`)
    await vi.advanceTimersByTimeAsync(0)
    // Awaited without moving the clock: a refusal comes at once instead of after a wait.
    await go('eleventh')
    expect(order.at(-1)).toBe('eleventh:false')
    // The second fix and the ten queued ones; neither those let through at once nor the refused
    // one count.
    expect(pacing.slowed).toBe(11)
    await vi.advanceTimersByTimeAsync(20_000)
    // By now the last turn, at 11 s, is long past, so both devices can be forgotten.
    pacing.sweep()
    expect(pacing.size).toBe(0)
  })
})
