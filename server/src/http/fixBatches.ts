import type { Fix } from '../domain/osmandFix'
import type { FixResult } from '../sim/supplier'

/**
 * Fixes that arrive while a batch is being stored wait and go together in the next one: one
 * transaction for many trackers, so that the database's write lock changes hands per batch, not
 * per fix. Each request is answered once its batch is committed (or has failed as a whole).
 */
export class FixBatches {
  readonly #waiting: { fix: Fix; resolve: (r: FixResult) => void; reject: (e: unknown) => void }[] = []
  #running = false

  constructor(
    private readonly take: (fixes: Fix[]) => Promise<FixResult[]>,
    private readonly largest = 200,
  ) {}

  submit(fix: Fix): Promise<FixResult> {
    return new Promise((resolve, reject) => {
      this.#waiting.push({ fix, resolve, reject })
      void this.#run()
    })
  }

  async #run() {
    if (this.#running) return
    this.#running = true
    try {
      while (this.#waiting.length) {
        const batch = this.#waiting.splice(0, this.largest)
        try {
          const results = await this.take(batch.map((b) => b.fix))
          batch.forEach((b, i) => b.resolve(results[i]))
        } catch (err) {
          batch.forEach((b) => b.reject(err))
        }
      }
    } finally {
      this.#running = false
    }
  }
}
