import type { DbHandle } from '../db/connect'
import { advanceTruck } from './supplier'

export interface Simulator {
  /** One move of every truck on the road; what the timer runs. */
  tick(): Promise<void>
  /** Resolves when the round under way, if any, has finished. */
  settled(): Promise<void>
  stop(): Promise<void>
}

/**
 * Drives every in-transit truck a stretch further along its route at each
 * interval, recording its position; a truck at the site delivers its challan.
 */
export function startSimulator(
  store: DbHandle,
  options: { intervalMs: number; stepMetres: number; now: () => Date; log: (line: string) => void },
): Simulator {
  let running: Promise<void> | undefined
  let stopped = false

  async function tick() {
    const moving = await store.db
      .selectFrom('challans')
      .select('challan_no')
      .where('status', '=', 'intransit')
      .orderBy('challan_no')
      .execute()
    for (const { challan_no } of moving) {
      if (stopped) return
      const result = await advanceTruck(store, challan_no, options.stepMetres, options.now())
      if (result === 'delivered') options.log(`Challan ${challan_no} delivered: the truck reached the site`)
    }
  }

  const timer = setInterval(() => {
    // A slow round is not overlapped by the next one.
    if (running || stopped) return
    running = tick()
      .catch((err) => options.log(`Truck simulator: ${err instanceof Error ? err.message : String(err)}`))
      .finally(() => (running = undefined))
  }, options.intervalMs)

  return {
    tick,
    settled: async () => {
      await running
    },
    async stop() {
      stopped = true
      clearInterval(timer)
      await running
    },
  }
}
