/** What became of one send: taken by the server, to try again later, or refused for good. */
export type SendResult = 'done' | 'retry' | 'refused'

export interface KeyValueStore {
  getItem(key: string): string | null
  setItem(key: string, value: string): void
}

/**
 * Items waiting to be sent, kept in the phone's storage so that a closed page or a lost
 * network loses nothing. They go one at a time, oldest first; an item leaves the box only
 * when the server has taken it (or refused it for good), and each carries its own key, so
 * one resent after a lost answer is still counted once.
 */
export class Outbox<T> {
  #sending: Promise<void> | undefined

  constructor(
    private readonly storage: KeyValueStore,
    private readonly name: string,
    private readonly send: (item: T) => Promise<SendResult>,
    private readonly limit = 1000,
    private readonly onRefused: (item: T) => void = () => undefined,
  ) {}

  items(): T[] {
    try {
      const parsed: unknown = JSON.parse(this.storage.getItem(this.name) ?? '[]')
      return Array.isArray(parsed) ? (parsed as T[]) : []
    } catch {
      return []
    }
  }

  #save(items: T[]) {
    this.storage.setItem(this.name, JSON.stringify(items))
  }

  /** Keeps the item (the oldest go first when the box is full) and tries to send. */
  add(item: T): Promise<void> {
    const items = [...this.items(), item]
    this.#save(items.slice(Math.max(0, items.length - this.limit)))
    return this.flush()
  }

  /** Sends what waits, one after another; stops at the first that must wait for later. */
  flush(): Promise<void> {
    // Cleared after the assignment, also when there was nothing to send.
    this.#sending ??= this.#drain().finally(() => (this.#sending = undefined))
    return this.#sending
  }

  async #drain(): Promise<void> {
    for (;;) {
      const [next] = this.items()
      if (next === undefined) return
      let result: SendResult
      try {
        result = await this.send(next)
      } catch {
        result = 'retry'
      }
      if (result === 'retry') return
      if (result === 'refused') this.onRefused(next)
      // Items added meanwhile stay; only the one sent leaves.
      this.#save(this.items().slice(1))
    }
  }

  get size() {
    return this.items().length
  }
}
