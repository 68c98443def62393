import cluster, { type Worker } from 'node:cluster'
import { answerMetricsRequests, clusterMetrics, offerMetricsToPrimary } from './clusterMetrics'
import { openDatabase } from './db/connect'
import { onRestartSignal, onStopSignals } from './lifecycle'
import { createLogger, type Logger } from './log'
import { collectProcessMetrics, workerRestarts } from './metrics'
import { loadSettings, type Settings } from './settings'
import { prepareDatabase, startSystem } from './system'

const builtInDemoPassword = 'demo1234'

/** The start-up lines are written at every log level but silent: people and scripts wait for them. */
const announcer = (logger: Logger) =>
  logger.level === 'silent' || logger.isLevelEnabled('info') ? logger : logger.child({}, { level: 'info' })

function startupLines(settings: Settings, url: string, logger: Logger) {
  const announce = announcer(logger)
  announce.info(`RMC system running at ${url}/`)
  if (!settings.demo) return
  // A password set in RMC_DEMO_PASSWORD is a secret: only the documented built-in one is shown.
  const password = settings.demoPasswordGiven ? '(as set in RMC_DEMO_PASSWORD)' : builtInDemoPassword
  announce.info(`Demo user ID: ${settings.demoUser}  password: ${password}`)
}

const errorText = (err: unknown) => (err instanceof Error ? (err.stack ?? err.message) : String(err))

/** One server in this process: alone, or one worker of a cluster. */
async function serve(settings: Settings) {
  const workerIndex = settings.workerIndex
  collectProcessMetrics()
  if (workerIndex) offerMetricsToPrimary()
  const system = await startSystem(settings, workerIndex ? { workerIndex, prepared: true, metrics: () => clusterMetrics() } : {})
  const logger = system.logger
  if (workerIndex) process.send?.({ ready: system.url })
  else startupLines(settings, system.url, logger)
  onStopSignals(
    async () => {
      await system.close(settings.shutdownGraceMs)
      logger.info('Stopped: the requests in flight were answered, the locks given up and the database closed')
    },
    (line) => logger.info(line),
    (err) => logger.error(`Stopping failed: ${errorText(err)}`),
  )
  // A cluster's primary that goes away takes its workers with it.
  if (workerIndex) process.on('disconnect', () => process.kill(process.pid, 'SIGTERM'))
}

/** The cluster's primary: prepares the database once, then keeps `workers` processes serving the one port. */
async function supervise(settings: Settings) {
  const logger = createLogger(settings)
  const log = (line: string) => logger.info(line)
  const store = openDatabase(settings)
  try {
    await prepareDatabase(store, settings, new Date(), log)
  } finally {
    await store.close()
  }
  answerMetricsRequests()
  let stopping = false
  const workers = new Map<number, Worker>()
  let announced = false
  const ready = new Set<number>()
  /** Starts worker `index`; resolves when it serves, rejects if it ends first. */
  const fork = (index: number) =>
    new Promise<Worker>((resolve, reject) => {
      // glibc keeps freed 16 MB scrypt buffers per thread unless large blocks are always mapped.
      const worker = cluster.fork({
        MALLOC_MMAP_THRESHOLD_: process.env.MALLOC_MMAP_THRESHOLD_ ?? '131072',
        RMC_WORKER_INDEX: String(index),
      })
      workers.set(index, worker)
      worker.on('message', (m: { ready?: string }) => {
        if (!m?.ready) return
        resolve(worker)
        ready.add(index)
        if (!announced && ready.size === settings.workers) {
          announced = true
          startupLines(settings, m.ready, logger)
          announcer(logger).info(`${settings.workers} worker processes: ${[...workers.values()].map((w) => w.process.pid).join(', ')}`)
        }
      })
      worker.on('exit', (code, signal) => {
        reject(new Error(`worker ${index} ended (${signal ?? code}) before it served`))
        if (stopping || workers.get(index) !== worker) return
        logger.error(`Worker ${index} (pid ${worker.process.pid}) ended (${signal ?? code}); starting another`)
        if (!announced) {
          // A worker that cannot start will not start on a second try either.
          stopping = true
          for (const w of workers.values()) w.process.kill('SIGTERM')
          process.exitCode = 1
          return
        }
        workerRestarts.inc({ reason: 'ended' })
        setTimeout(() => fork(index).catch(() => {}), 1000)
      })
    })
  for (let i = 1; i <= settings.workers; i++) fork(i).catch(() => {})

  /** Stops worker `index` (its requests finish) and starts another in its place. */
  const replace = async (index: number) => {
    const old = workers.get(index)
    if (stopping) return
    if (old && !old.isDead()) {
      workers.delete(index)
      const ended = new Promise<void>((resolve) => old.once('exit', () => resolve()))
      // Not worker.kill(): that first disconnects, and the worker's servers would close without draining.
      old.process.kill('SIGTERM')
      await ended
    }
    if (stopping) return
    const next = await fork(index)
    workerRestarts.inc({ reason: 'sighup' })
    log(`Worker ${index} replaced: pid ${old?.process.pid ?? '-'} → ${next.process.pid}`)
  }
  onRestartSignal(() => [...Array(settings.workers).keys()].map((i) => i + 1), replace, log)

  onStopSignals(
    async () => {
      stopping = true
      const left = [...workers.values()].filter((w) => !w.isDead())
      await Promise.all(
        left.map(
          (w) =>
            new Promise<void>((resolve) => {
              w.once('exit', () => resolve())
              w.process.kill('SIGTERM')
            }),
        ),
      )
      log('Stopped: every worker has finished')
    },
    log,
    (err) => logger.error(`Stopping failed: ${errorText(err)}`),
  )
}

async function main() {
  // npm start runs the demo unless RMC_DEMO says otherwise; any other start leaves it off.
  const settings = loadSettings(process.argv.includes('--demo') ? { RMC_DEMO: 'on', ...process.env } : process.env)
  if (cluster.isPrimary && settings.workers > 1) await supervise(settings)
  else await serve(settings)
}

main().catch((err) => {
  console.error(`The RMC system could not start: ${err instanceof Error ? err.message : String(err)}`)
  process.exit(1)
})
