/**
 * Work on requests in short rounds, so the event loop comes back to its sockets often.
 *
 * libuv accepts one new connection per turn of the event loop. A turn that answers every
 * request read in it lasts as long as all of them take together (200 busy connections:
 * some 40 ms), so connections opened meanwhile wait seconds in the kernel's accept queue
 * before their first request is even read. Requests that take their turn here go on at once
 * while the round has time left; past `roundMs` of work the rest wait, in order of arrival,
 * for the loop's check phase and then its next turns, a round each.
 */
export interface Pacer {
  /** Resolves when this request may do its work; its synchronous part runs before the next one is let in. */
  turn(): Promise<void>
  /** Requests waiting for a later round. */
  readonly waiting: number
}

export interface PacerOptions {
  /** Work per loop turn before the rest waits for the next one. */
  roundMs?: number
  /**
   * Requests a round lets in whatever the clock says: on a busy machine the process loses
   * the processor in the middle of a round, and a round of wall-clock time alone would
   * then let in one request per turn.
   */
  leastPerRound?: number
  /** Monotonic clock in ms (tests give their own). */
  now?: () => number
  /** Runs a callback in the loop's check phase (setImmediate). */
  defer?: (run: () => void) => void
}

export const defaultRoundMs = 1
export const defaultLeastPerRound = 4

export function createPacer(options: PacerOptions = {}): Pacer {
  const roundMs = options.roundMs ?? defaultRoundMs
  const now = options.now ?? (() => performance.now())
  const defer = options.defer ?? ((run) => setImmediate(run))
  const leastPerRound = options.leastPerRound ?? defaultLeastPerRound
  const waiting: (() => void)[] = []
  let started: number | undefined
  let letIn = 0
  let queued = 0
  let waking = false

  // Each waiting request has a callback of its own in the check phase, so the promise work
  // a grant starts (reading, the database, writing the answer) runs before the clock is
  // read again. Callbacks deferred while the phase runs belong to the next loop turn, in
  // order: the round's reset comes first there.
  /** Whether the current round lets one more in (and counts it); the first request of a round starts its clock. */
  function letInOne(): boolean {
    const t = now()
    if (started === undefined) {
      started = t
      letIn = 0
      defer(() => (started = undefined))
    }
    if (t - started >= roundMs && letIn >= leastPerRound) return false
    letIn++
    return true
  }
  function tryGrant() {
    queued--
    if (!waiting.length) return
    if (!letInOne()) return wake()
    waiting.shift()!()
  }
  function fill() {
    while (queued < waiting.length) {
      queued++
      defer(tryGrant)
    }
  }
  // A round that ran out of time hands the rest on once, not once per waiting request.
  function wake() {
    if (waking) return
    waking = true
    defer(() => {
      waking = false
      fill()
    })
  }
  return {
    // With nobody waiting and time left in the round, a request goes on at once, where it was read.
    turn: () =>
      !waiting.length && letInOne()
        ? Promise.resolve()
        : new Promise<void>((grant) => {
            waiting.push(grant)
            fill()
          }),
    get waiting() {
      return waiting.length
    },
  }
}
