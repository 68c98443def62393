/*
 * Checks which jobs HashQueue admits, in what order they start and when it gives their places
 * back. Each test builds a queue with small limits, fills it through run, and watches which
 * promises settle or reject. Jobs held open by a gate keep their places until the test opens it,
 * so the fill level is known at each check.
 */
import { describe, expect, it } from 'vitest'
import { HashQueue, HashQueueFull } from '../src/operations/hashQueue'

/** A job that finishes when told to. */
function gate() {
  // The Promise constructor runs its callback synchronously, so open is assigned before gate
  // returns.
  let open!: () => void
  const done = new Promise<void>((r) => (open = r))
  return { open, job: () => done }
}

describe('the password-hashing queue', () => {
  it('runs a few at once, starts waiting jobs in order, and refuses at once past its length', async () => {
    const q = new HashQueue({ concurrency: 2, queueLength: 2, perSource: 10 })
    const started: number[] = []
    const gates = Array.from({ length: 4 }, gate)
    const runs = gates.map((g, i) =>
      q.run(`s${i}`, async () => {
        started.push(i)
        await g.job()
        return i
      }),
    )
    await Promise.resolve()
    expect(started).toEqual([0, 1])
    // Two running and two waiting jobs are all this queue holds, so a fifth is refused although
    // its source has none.
    await expect(q.run('s9', async () => 9)).rejects.toBeInstanceOf(HashQueueFull)
    gates[1].open()
    await runs[1]
    // A full timer turn lets the queue pass the freed slot on before the check. Job 0 still holds
    // the other slot, so just job 2 may start.
    await new Promise((r) => setTimeout(r))
    expect(started).toEqual([0, 1, 2])
    for (const g of gates) g.open()
    expect(await Promise.all(runs)).toEqual([0, 1, 2, 3])
    expect(q.size).toBe(0)
    expect(await q.run('s9', async () => 9)).toBe(9)
  })

  it('lets one source hold only its share, running or waiting, while others still get in', async () => {
    const q = new HashQueue({ concurrency: 1, queueLength: 10, perSource: 2 })
    const g = gate()
    const mine = [q.run('flood', g.job), q.run('flood', g.job)]
    await expect(q.run('flood', g.job)).rejects.toBeInstanceOf(HashQueueFull)
    const customer = q.run('customer', async () => 'signed in')
    g.open()
    await Promise.all(mine)
    expect(await customer).toBe('signed in')
    // Its share is given back as its jobs end.
    expect(await q.run('flood', async () => 'again')).toBe('again')
  })

  it('makes room in a full queue for a source holding less, refusing the heaviest source’s newest waiting job', async () => {
    const q = new HashQueue({ concurrency: 1, queueLength: 2, perSource: 5 })
    const g = gate()
    const flood = [q.run('flood', g.job), q.run('flood', g.job), q.run('flood', g.job)]
    // The displaced promises reject before the test awaits them. The empty handlers prevent
    // unhandled rejections, while the originals still reject for the checks below.
    flood.forEach((p) => p.catch(() => {}))
    expect([q.accepts('flood'), q.accepts('customer')]).toEqual([false, true])
    const customer = q.run('customer', async () => 'signed in')
    await expect(flood[2]).rejects.toBeInstanceOf(HashQueueFull)
    const another = q.run('another', async () => 'also in')
    // With flood[2] gone, flood still holds two jobs, one running and one waiting. A source with
    // none outranks it, so the waiting one goes.
    await expect(flood[1]).rejects.toBeInstanceOf(HashQueueFull)
    // Now every source holds one job: nobody displaces anybody.
    await expect(q.run('third', async () => 'x')).rejects.toBeInstanceOf(HashQueueFull)
    g.open()
    await flood[0]
    expect([await customer, await another]).toEqual(['signed in', 'also in'])
    expect(q.size).toBe(0)
  })

  it('gives the place back when a job fails', async () => {
    // With no waiting room and one slot, a place kept by the failed job would make the last run
    // reject.
    const q = new HashQueue({ concurrency: 1, queueLength: 0, perSource: 1 })
    await expect(
      q.run('a', async () => {
        throw new Error('broken')
      }),
    ).rejects.toThrow('broken')
    expect(q.size).toBe(0)
    expect(await q.run('a', async () => 1)).toBe(1)
  })
})
