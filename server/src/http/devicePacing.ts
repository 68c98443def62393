/**
 * One fix a second per device: a faster one waits for its turn (it is slowed, not dropped);
 * one that would wait longer than `longestWaitMs` is refused, so that a runaway device cannot
 * pile up waiting requests.
 */
export class DevicePacing {
  readonly #nextTurn = new Map<string, number>()
  slowed = 0

  constructor(
    private readonly spacingMs = 1000,
    private readonly longestWaitMs = 10_000,
    private readonly clock: () => number = Date.now,
  ) {}

  /** Resolves at the device's turn; false at once when that is too far off. */
  async turn(deviceId: string): Promise<boolean> {
    const t = this.clock()
    const turn = Math.max(t, this.#nextTurn.get(deviceId) ?? 0)
    if (turn - t > this.longestWaitMs) return false
    this.#nextTurn.set(deviceId, turn + this.spacingMs)
    if (turn > t) {
      this.slowed++
      await new Promise((resolve) => setTimeout(resolve, turn - t))
    }
    return true
  }

  /** Forgets devices whose turn has come and gone. */
  sweep() {
    const t = this.clock()
    for (const [id, turn] of this.#nextTurn) if (turn < t) this.#nextTurn.delete(id)
  }

  get size() {
    return this.#nextTurn.size
  }
}
