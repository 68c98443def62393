/*
 * Checks how single fixes are grouped for storing, with a fake store function that records or
 * fails its calls. A fix submitted while nothing runs starts a batch; those submitted meanwhile
 * wait and go together in the next call, and each caller gets the result at its own position.
 */
import { describe, expect, it } from 'vitest'
import type { Fix } from '../src/domain/osmandFix'
import { FixBatches } from '../src/http/fixBatches'
import type { FixResult } from '../src/sim/supplier'

const fix = (deviceId: string): Fix => ({ deviceId, lat: 18.5, lng: 73.8, at: undefined, valid: true })

describe('batches of fixes', () => {
  it('stores the fixes that arrive during a batch together in the next, answering each its own result', async () => {
    const batches: string[][] = []
    // The promise below replaces this placeholder at once, as its executor runs synchronously.
    let release: () => void = () => undefined
    const gate = new Promise<void>((r) => (release = r))
    const b = new FixBatches(async (fixes) => {
      batches.push(fixes.map((f) => f.deviceId))
      // Only the first batch waits at the gate, which leaves b and c to gather behind it.
      if (batches.length === 1) await gate
      return fixes.map((f): FixResult => ({ outcome: 'fleet', vehicleNo: `truck of ${f.deviceId}` }))
    })
    const first = b.submit(fix('a'))
    const later = [b.submit(fix('b')), b.submit(fix('c'))]
    release()
    expect(await first).toEqual({ outcome: 'fleet', vehicleNo: 'truck of a' })
    expect((await Promise.all(later)).map((r) => r.vehicleNo)).toEqual(['truck of b', 'truck of c'])
    expect(batches).toEqual([['a'], ['b', 'c']])
  })

  it('fails every fix of a failed batch, and goes on with the next', async () => {
    let calls = 0
    const b = new FixBatches(async (fixes) => {
      calls++
      await Promise.resolve()
      if (calls === 2) throw new Error('database gone')
      return fixes.map((): FixResult => ({ outcome: 'stored' }))
    })
    // Call 1 stores a, call 2 throws for b and c together, and call 3 stores d, so one failure
    // doesn't block the queue.
    const first = b.submit(fix('a'))
    const failed = [b.submit(fix('b')), b.submit(fix('c'))]
    expect(await first).toEqual({ outcome: 'stored' })
    await expect(failed[0]).rejects.toThrow('database gone')
    await expect(failed[1]).rejects.toThrow('database gone')
    expect(await b.submit(fix('d'))).toEqual({ outcome: 'stored' })
  })
})
