import type { DbHandle } from '../db/connect'
import { despatchNextLoad } from './despatcher'
import type { NoticeOptions } from './notices'
import { advanceTruck, maxSpeedKmh, type FixRules } from './supplier'

export interface Simulator {
  /** One move of every truck on the road; what the timer runs. */
  tick(): Promise<void>
  /** The plant's next despatch, if one is due; what the despatch timer runs. */
  despatch(): Promise<void>
  /** Resolves when the round under way, if any, has finished. */
  settled(): Promise<void>
  stop(): Promise<void>
}

export interface SimulatorOptions {
  intervalMs: number
  stepMetres: number
  /** How often the plant sends the next load of a confirmed order; 0: never by itself. */
  despatchEveryMs: number
  notices: NoticeOptions
  /** Geofences and the receiver's limits: the simulator's positions go the way a tracker's do. */
  rules: FixRules
  now: () => Date
  log: (line: string) => void
}

/**
 * Drives every in-transit truck a stretch further along its route at each
 * interval, reporting its position as a tracker would; a truck at the site stands
 * there for the pour and drives off, which delivers its challan.
 * Every few minutes the plant sends the next load of an order that is due.
 */
export function startSimulator(store: DbHandle, options: SimulatorOptions): Simulator {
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
      const result = await advanceTruck(store, challan_no, options.stepMetres, options.now(), options.rules, options.notices)
      if (result === 'arrived') options.log(`Challan ${challan_no}: the truck is at the site`)
      if (result === 'delivered') options.log(`Challan ${challan_no} delivered: the truck left the site after the pour`)
    }
  }

  async function despatch() {
    const challan = await despatchNextLoad(store, options.now(), options.notices)
    if (challan !== undefined) options.log(`Challan ${challan} despatched: the truck left the plant`)
  }

  /** Rounds of both timers run one at a time, never overlapping. */
  function run(round: () => Promise<void>) {
    if (running || stopped) return
    running = round()
      .catch((err) => options.log(`Truck simulator: ${err instanceof Error ? err.message : String(err)}`))
      .finally(() => (running = undefined))
  }

  const kmh = (options.stepMetres / options.intervalMs) * 3600
  if (kmh > maxSpeedKmh)
    options.log(
      `Truck simulator: ${options.stepMetres} m every ${options.intervalMs} ms is ${Math.round(kmh)} km/h; ` +
        `the receiver keeps out fixes implying more than ${maxSpeedKmh} km/h, so most of its positions will be`,
    )
  const timer = setInterval(() => run(tick), options.intervalMs)
  const despatchTimer = options.despatchEveryMs > 0 ? setInterval(() => run(despatch), options.despatchEveryMs) : undefined

  return {
    tick,
    despatch,
    settled: async () => {
      await running
    },
    async stop() {
      stopped = true
      clearInterval(timer)
      if (despatchTimer) clearInterval(despatchTimer)
      await running
    },
  }
}
