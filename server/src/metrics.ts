import client from 'prom-client'

// The service's metrics, on prom-client's default registry: every module counts into
// these, and a scrape of any worker of a cluster answers the sum of all (http/metricsEndpoint.ts).

export const registry = client.register

/** Metrics of the cluster's primary itself (worker restarts), added to the workers' sum. */
export const primaryRegistry = new client.Registry()

/** Outcome of a SOAP call: the operation answered, refused (an error record), or a Fault. */
export type CallOutcomeLabel = 'answered' | 'refused' | 'fault'

export const soapRequests = new client.Counter({
  name: 'rmc_soap_requests_total',
  help: 'SOAP calls by operation and outcome (answered, refused, fault)',
  labelNames: ['operation', 'outcome'] as const,
})

export const soapDuration = new client.Histogram({
  name: 'rmc_soap_request_duration_seconds',
  help: 'Time from a SOAP call to its answer, by operation and outcome',
  labelNames: ['operation', 'outcome'] as const,
  buckets: [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10],
})

export const staticRequests = new client.Counter({
  name: 'rmc_static_requests_total',
  help: "Requests for the app's files and the pictures, by HTTP status",
  labelNames: ['status'] as const,
})

export const signInFailures = new client.Counter({
  name: 'rmc_sign_in_failures_total',
  help: 'Sign-ins refused for a wrong user ID or password',
})

export const signInDelays = new client.Counter({
  name: 'rmc_sign_in_delays_total',
  help: 'Sign-ins refused because the source must wait after earlier failures',
})

export const positionsReceived = new client.Counter({
  name: 'rmc_positions_received_total',
  help: 'Truck positions the receiver took, by what became of them (stored, fleet, duplicate, invalid, inaccurate, too-fast, unknown-device)',
  labelNames: ['outcome'] as const,
})

export const positionsRefused = new client.Counter({
  name: 'rmc_positions_refused_total',
  help: 'Position reports refused unread: malformed, too large, too frequent from one device, or by another method',
  labelNames: ['reason'] as const,
})

export const workerRestarts = new client.Counter({
  name: 'rmc_worker_restarts_total',
  help: 'Worker processes started again after one ended, or replaced on SIGHUP',
  labelNames: ['reason'] as const,
  registers: [primaryRegistry],
})

/** Values read when scraped; a probe set by whichever module owns the value. */
type Probe = () => number | Promise<number>
const probes = new Map<string, Probe>()

/** Sets the function a gauge reads at each scrape (the last one set wins; none reads 0); returns its removal. */
export function setProbe(name: 'dbWaiting' | 'simulatorLag' | 'inFlight', probe: Probe): () => void {
  probes.set(name, probe)
  return () => {
    if (probes.get(name) === probe) probes.delete(name)
  }
}

function probed(name: string, help: string, probe: string, aggregator: 'sum' | 'max') {
  return new client.Gauge({
    name,
    help,
    aggregator,
    async collect() {
      this.set(await (probes.get(probe)?.() ?? 0))
    },
  })
}

probed('rmc_db_pool_waiting', "Queries waiting for a database connection of this server's pools", 'dbWaiting', 'sum')
probed('rmc_http_requests_in_flight', 'Requests taken and not yet answered', 'inFlight', 'sum')
probed('rmc_simulator_lag_seconds', "How far the truck simulator's rounds run behind their schedule", 'simulatorLag', 'max')

/** Counts read from the database at each scrape; every worker reads the same, so the cluster takes one. */
export interface DatabaseCounts {
  liveSessions: number
  /** Messages of the outbox by state (queued, sending, sent, delivered, failed). */
  sms: Record<string, number>
  oldestQueuedSmsSeconds: number
}
let counts: (() => Promise<DatabaseCounts>) | undefined
let last: Promise<DatabaseCounts> | undefined
/** Sets how the database's counts are read; returns its removal. */
export function setDatabaseCounts(read: () => Promise<DatabaseCounts>): () => void {
  counts = read
  return () => {
    if (counts === read) counts = undefined
  }
}
/** One read of the database per scrape, shared by the gauges below. */
function databaseCounts(): Promise<DatabaseCounts | undefined> {
  if (!counts) return Promise.resolve(undefined)
  last ??= counts().finally(() => setImmediate(() => (last = undefined)))
  return last.catch(() => undefined)
}

new client.Gauge({
  name: 'rmc_live_sessions',
  help: 'Sessions that have neither expired nor gone idle',
  aggregator: 'max',
  async collect() {
    this.set((await databaseCounts())?.liveSessions ?? 0)
  },
})

new client.Gauge({
  name: 'rmc_sms_messages',
  help: 'SMS messages of the outbox by state',
  labelNames: ['state'] as const,
  aggregator: 'max',
  async collect() {
    const c = await databaseCounts()
    this.reset()
    for (const [state, n] of Object.entries(c?.sms ?? {})) this.set({ state }, n)
  },
})

new client.Gauge({
  name: 'rmc_sms_oldest_queued_seconds',
  help: 'Age of the oldest SMS message still queued; 0 when none is',
  aggregator: 'max',
  async collect() {
    this.set((await databaseCounts())?.oldestQueuedSmsSeconds ?? 0)
  },
})

/** This process's metrics and, beside them, the primary's own (a lone server is both). */
export async function ownMetrics(): Promise<string> {
  return (await registry.metrics()) + (await primaryRegistry.metrics())
}

let defaultsCollected = false
/** Process metrics (CPU, memory, event loop delay, …); once per process. */
export function collectProcessMetrics() {
  if (defaultsCollected) return
  defaultsCollected = true
  client.collectDefaultMetrics({ eventLoopMonitoringPrecision: 10 })
}
