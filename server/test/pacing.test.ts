import { describe, expect, it } from 'vitest'
import { createPacer } from '../src/http/pacing'

/** The event loop's check phase, turn by turn: callbacks deferred during a turn run in the next one. */
function loop() {
  let next: (() => void)[] = []
  let clock = 0
  return {
    now: () => clock,
    defer: (run: () => void) => void next.push(run),
    spend: (ms: number) => void (clock += ms),
    /** Runs one turn; promise work started by a callback finishes before the next callback. */
    async turn() {
      const now = next
      next = []
      for (const run of now) {
        run()
        for (let i = 0; i < 5; i++) await Promise.resolve()
      }
    },
    get pending() {
      return next.length
    },
  }
}

describe('request pacing', () => {
  it('lets requests work in arrival order, at most one round of work per loop turn', async () => {
    const l = loop()
    const pacer = createPacer({ roundMs: 1, now: l.now, defer: l.defer })
    const done: [number, number][] = []
    let turnNo = 0
    // Ten requests of 0.3 ms each arrive together.
    const requests = Array.from({ length: 10 }, (_, i) =>
      pacer.turn().then(() => {
        l.spend(0.3)
        done.push([i, turnNo])
      }),
    )
    while (l.pending) {
      turnNo++
      await l.turn()
    }
    await Promise.all(requests)
    expect(done.map(([i]) => i)).toEqual([0, 1, 2, 3, 4, 5, 6, 7, 8, 9])
    const perTurn = new Map<number, number>()
    for (const [, t] of done) perTurn.set(t, (perTurn.get(t) ?? 0) + 1)
    // 0.3 ms each within a 1 ms round: four start per turn (the fourth one begins before the round is over).
    expect([...perTurn.values()]).toEqual([4, 4, 2])
    expect(pacer.waiting).toBe(0)
  })

  it('starts a request at once in a quiet turn, and a new turn gets a fresh round', async () => {
    const l = loop()
    const pacer = createPacer({ roundMs: 1, now: l.now, defer: l.defer })
    let ran = 0
    const first = pacer.turn().then(() => {
      ran++
      l.spend(5) // one long request uses more than a round by itself
    })
    await l.turn()
    await first
    expect(ran).toBe(1)
    // The next turn resets the round before anything else; a later arrival is not held back.
    await l.turn()
    const second = pacer.turn().then(() => void ran++)
    await l.turn()
    await second
    expect(ran).toBe(2)
  })

  it('runs on the real event loop: a long queue is worked through and new timers get their turn in between', async () => {
    const pacer = createPacer({ roundMs: 1 })
    let timerAt = -1
    let finished = 0
    setTimeout(() => (timerAt = finished), 0)
    await Promise.all(
      Array.from({ length: 40 }, () =>
        pacer.turn().then(() => {
          const t = performance.now()
          while (performance.now() - t < 0.25);
          finished++
        }),
      ),
    )
    expect(finished).toBe(40)
    // The loop came round to its timers before the queue was done.
    expect(timerAt).toBeGreaterThan(-1)
    expect(timerAt).toBeLessThan(40)
  })
})
