import cluster from 'node:cluster'
import { randomUUID } from 'node:crypto'
import client from 'prom-client'
import { ownMetrics, primaryRegistry } from './metrics'

// A scrape that lands on any worker answers for the whole cluster: the worker asks the
// primary, which gathers every worker's metrics (prom-client's cluster registry) and adds its own.

interface MetricsMessage {
  rmcMetrics: string
  text?: string
}
const isMetricsMessage = (m: unknown): m is MetricsMessage => typeof (m as MetricsMessage | null)?.rmcMetrics === 'string'

/** In the primary: answers the workers' requests for the cluster's metrics. */
export function answerMetricsRequests() {
  const aggregator = new client.AggregatorRegistry()
  cluster.on('message', (worker, message: unknown) => {
    if (!isMetricsMessage(message) || message.text !== undefined) return
    Promise.all([aggregator.clusterMetrics(), primaryRegistry.metrics()])
      .then(([workers, own]) => `${workers}\n${own}`)
      .catch((err: unknown) => `# the workers' metrics could not be gathered: ${err instanceof Error ? err.message : String(err)}\n`)
      .then((text) => {
        if (worker.isConnected()) worker.send({ rmcMetrics: message.rmcMetrics, text })
      })
  })
}

/** In a worker: lets the primary gather this worker's metrics (prom-client listens once its cluster registry exists). */
export function offerMetricsToPrimary() {
  new client.AggregatorRegistry()
}

/** In a worker: the cluster's metrics from the primary (this worker's own if the primary does not answer). */
export function clusterMetrics(timeoutMs = 5000): Promise<string> {
  if (!cluster.isWorker || !process.send) return ownMetrics()
  const id = randomUUID()
  return new Promise((resolve) => {
    const onMessage = (m: unknown) => {
      if (!isMetricsMessage(m) || m.rmcMetrics !== id || m.text === undefined) return
      clearTimeout(timer)
      process.off('message', onMessage)
      resolve(m.text)
    }
    const timer = setTimeout(() => {
      process.off('message', onMessage)
      resolve(ownMetrics())
    }, timeoutMs)
    process.on('message', onMessage)
    process.send!({ rmcMetrics: id })
  })
}
