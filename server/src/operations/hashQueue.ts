/** The queue refused a job: too many wait already, in all or from this source. */
export class HashQueueFull extends Error {}

export interface HashQueueLimits {
  /** Jobs that run at once (each scrypt takes a thread of the pool and 16 MiB). */
  concurrency: number
  /** Jobs that may wait beyond those running; one more is refused at once. */
  queueLength: number
  /** Jobs, running or waiting, that one source may hold. */
  perSource: number
}

/**
 * Runs password-hashing work a few jobs at a time. A job that would wait behind a
 * full queue, or behind too many of its own source's, is refused at once instead of
 * growing a backlog: a flood costs its sender refusals, while the queue stays short
 * for everybody else. When the queue is full, a source holding fewer jobs than
 * another takes the place of that one's newest waiting job, so a source flooding
 * from many addresses still leaves room for the customer who asks once.
 * One queue per process, shared by every sign-in path.
 */
export class HashQueue {
  private running = 0
  private readonly waiting: { source: string; start: () => void; refuse: (err: Error) => void }[] = []
  private readonly held = new Map<string, number>()

  constructor(readonly limits: HashQueueLimits) {}

  /** Jobs running and waiting now. */
  get size(): number {
    return this.running + this.waiting.length
  }

  /** Whether a job of this source would be taken now (or take a heavier source's place); `run` decides again. */
  accepts(source: string): boolean {
    const mine = this.held.get(source) ?? 0
    if (mine >= this.limits.perSource) return false
    if (this.running < this.limits.concurrency || this.waiting.length < this.limits.queueLength) return true
    return this.waiting.some((w) => (this.held.get(w.source) ?? 0) > mine + 1)
  }

  async run<T>(source: string, job: () => Promise<T>): Promise<T> {
    const mine = this.held.get(source) ?? 0
    if (mine >= this.limits.perSource) throw new HashQueueFull()
    const busy = this.running >= this.limits.concurrency
    if (busy && this.waiting.length >= this.limits.queueLength) this.makeRoomFor(mine)
    this.held.set(source, mine + 1)
    let started = false
    try {
      // A waiting job is started by the one it waits for, which hands over its place.
      if (busy) await new Promise<void>((start, refuse) => this.waiting.push({ source, start, refuse }))
      else this.running++
      started = true
      return await job()
    } finally {
      const left = (this.held.get(source) ?? 1) - 1
      if (left) this.held.set(source, left)
      else this.held.delete(source)
      if (started) {
        const next = this.waiting.shift()
        if (next) next.start()
        else this.running--
      }
    }
  }

  /** Refuses the newest waiting job of the source holding the most, if it holds more than one beyond `mine`; else this job. */
  private makeRoomFor(mine: number): void {
    let heaviest = -1
    let most = mine + 1
    for (let i = this.waiting.length - 1; i >= 0; i--) {
      const held = this.held.get(this.waiting[i].source) ?? 0
      if (held > most) [heaviest, most] = [i, held]
    }
    if (heaviest < 0) throw new HashQueueFull()
    const [displaced] = this.waiting.splice(heaviest, 1)
    displaced.refuse(new HashQueueFull())
  }
}
