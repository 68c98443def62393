import { describe, expect, it } from 'vitest'
import { createPacer } from '../src/http/pacing'

/**
 * The event loop, turn by turn: a poll phase that runs the arrivals read in it (each
 * callback with its promise work finished before the next), then the check phase;
 * callbacks deferred during a check phase run in the next turn's.
 */
function loop() {
  let next: (() => void)[] = []
  const arrivals: (() => void)[] = []
  let clock = 0
  const settle = async () => {
    for (let i = 0; i < 5; i++) await Promise.resolve()
  }
  return {
    now: () => clock,
    defer: (run: () => void) => void next.push(run),
    spend: (ms: number) => void (clock += ms),
    arrive: (run: () => void) => void arrivals.push(run),
    async turn(onPhase?: (phase: 'poll' | 'check') => void) {
      onPhase?.('poll')
      for (const run of arrivals.splice(0)) {
        run()
        await settle()
      }
      onPhase?.('check')
      const now = next
      next = []
      for (const run of now) {
        run()
        await settle()
      }
    },
    get pending() {
      return next.length + arrivals.length
    },
  }
}

describe('request pacing', () => {
  it('lets requests work in arrival order, at most a round in the poll phase and one in the check phase of a turn', async () => {
    const l = loop()
    const pacer = createPacer({ roundMs: 1, leastPerRound: 1, now: l.now, defer: l.defer })
    const done: string[] = []
    let at = ''
    // Ten requests of 0.3 ms each are read in one poll phase.
    const requests: Promise<void>[] = []
    for (let i = 0; i < 10; i++)
      l.arrive(() =>
        requests.push(
          pacer.turn().then(() => {
            l.spend(0.3)
            done.push(`${i} ${at}`)
          }),
        ),
      )
    let turnNo = 0
    while (l.pending) {
      turnNo++
      await l.turn((phase) => (at = `turn ${turnNo} ${phase}`))
    }
    await Promise.all(requests)
    // 0.3 ms each within a 1 ms round: four start per round (the fourth one begins before the round is over).
    expect(done).toEqual([
      '0 turn 1 poll',
      '1 turn 1 poll',
      '2 turn 1 poll',
      '3 turn 1 poll',
      '4 turn 1 check',
      '5 turn 1 check',
      '6 turn 1 check',
      '7 turn 1 check',
      '8 turn 3 check',
      '9 turn 3 check',
    ])
    expect(pacer.waiting).toBe(0)
  })

  it('starts a request at once in a quiet turn, and a later turn gets a fresh round', async () => {
    const l = loop()
    const pacer = createPacer({ roundMs: 1, leastPerRound: 1, now: l.now, defer: l.defer })
    const ran: string[] = []
    let at = ''
    const request = (name: string, ms: number) =>
      l.arrive(
        () =>
          void pacer.turn().then(() => {
            l.spend(ms)
            ran.push(`${name} ${at}`)
          }),
      )
    request('long', 5) // uses more than a round by itself
    request('next', 0.1)
    await l.turn((phase) => (at = `turn 1 ${phase}`))
    // The long one went on where it was read; the next waited for the check phase and a new round.
    expect(ran).toEqual(['long turn 1 poll', 'next turn 1 check'])
    request('later', 0.1)
    await l.turn((phase) => (at = `turn 2 ${phase}`))
    expect(ran.at(-1)).toBe('later turn 2 poll')
  })

  it('lets in its least number of requests per round even when the clock says the round is over', async () => {
    const l = loop()
    const pacer = createPacer({ roundMs: 1, leastPerRound: 3, now: l.now, defer: l.defer })
    const done: string[] = []
    let at = ''
    // Requests of 2 ms each, as on a machine that takes the processor away mid-round.
    for (let i = 0; i < 5; i++)
      l.arrive(
        () =>
          void pacer.turn().then(() => {
            l.spend(2)
            done.push(`${i} ${at}`)
          }),
      )
    for (let turn = 1; l.pending; turn++) await l.turn((phase) => (at = `turn ${turn} ${phase}`))
    expect(done).toEqual(['0 turn 1 poll', '1 turn 1 poll', '2 turn 1 poll', '3 turn 1 check', '4 turn 1 check'])
  })

  it('runs on the real event loop: a long queue is worked through and new timers get their turn in between', async () => {
    const pacer = createPacer({ roundMs: 1 })
    let timerAt = -1
    let finished = 0
    setTimeout(() => (timerAt = finished), 0)
    // Forty requests arrive together, each read in a callback of its own as sockets are.
    await Promise.all(
      Array.from(
        { length: 40 },
        () =>
          new Promise<void>((resolve) =>
            setImmediate(() =>
              pacer.turn().then(() => {
                const t = performance.now()
                while (performance.now() - t < 0.25);
                finished++
                resolve()
              }),
            ),
          ),
      ),
    )
    expect(finished).toBe(40)
    // The loop came round to its timers before the queue was done.
    expect(timerAt).toBeGreaterThan(-1)
    expect(timerAt).toBeLessThan(40)
  })
})
