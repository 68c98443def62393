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
 * for everybody else. One queue per process, shared by every sign-in path.
 */
export class HashQueue {
  private running = 0
  private readonly waiting: (() => void)[] = []
  private readonly held = new Map<string, number>()

  constructor(readonly limits: HashQueueLimits) {}

  /** Jobs running and waiting now. */
  get size(): number {
    return this.running + this.waiting.length
  }

  async run<T>(source: string, job: () => Promise<T>): Promise<T> {
    const mine = this.held.get(source) ?? 0
    const busy = this.running >= this.limits.concurrency
    if (mine >= this.limits.perSource || (busy && this.waiting.length >= this.limits.queueLength)) throw new HashQueueFull()
    this.held.set(source, mine + 1)
    try {
      // A waiting job is started by the one it waits for, which hands over its place.
      if (busy) await new Promise<void>((start) => this.waiting.push(start))
      else this.running++
      return await job()
    } finally {
      const left = (this.held.get(source) ?? 1) - 1
      if (left) this.held.set(source, left)
      else this.held.delete(source)
      const next = this.waiting.shift()
      if (next) next()
      else this.running--
    }
  }
}
