import http from 'node:http'
import path from 'node:path'
import type { AddressInfo } from 'node:net'
import { servicePath } from '@rmc/contract'
import { openDatabase, type DbHandle } from './db/connect'
import { migrate } from './db/migrations'
import { seed } from './db/seed'
import { connectionCheckOptions, limitConnections } from './http/connections'
import { createDriverApi } from './http/driverApi'
import { listenForTrackers, type GpsListener } from './http/gpsListener'
import { createGpsReceiver, fixRulesOf, type GpsReceiver } from './http/gpsReceiver'
import { refuseIllFormedHost } from './http/guards'
import { commonSecurityHeaders, driverPagePermissions, setHeaders } from './http/securityHeaders'
import { smsReceiptsEndpoint } from './http/smsReceipts'
import { serveApp, serveFolder } from './http/static'
import { asOneCaller } from './db/sqlite-driver'
import { jobLockKeys, runExclusively, underDatabaseLock } from './jobs/exclusive'
import { startSimulator, type Simulator } from './sim/simulator'
import { startMessaging, type Messaging } from './messaging'
import { createSoapEndpoint } from './soap/endpoint'
import { hashQueueOf } from './service'
import { createConsoleApi } from './console/api'
import { consoleApiBase } from '@rmc/contract/console'
import { serverDir, type Settings } from './settings'
import { createLogger, type LogDestination, type Logger } from './log'
import { drainable } from './lifecycle'
import { observeRequest } from './http/observe'
import { healthChecks } from './http/health'
import { metricsEndpoint } from './http/metricsEndpoint'
import { setDatabaseCounts, setProbe } from './metrics'
import { readDatabaseCounts } from './db/counts'
import { markServing } from './db/backup'

export interface RunningSystem {
  /** "http://host:port" of the bound server. */
  url: string
  port: number
  store: DbHandle
  /** The position receiver (also at /gps) and its own port, when it has one. */
  gps: GpsReceiver
  gpsPort: number | undefined
  /** The truck simulator while this process is the one that runs it. */
  readonly simulator: Simulator | undefined
  /** The SMS and push sender while this process is the one that runs it. */
  readonly messaging: Messaging | undefined
  logger: Logger
  /**
   * Stops taking requests, lets those in flight finish (at most `graceMs`, default none:
   * they are cut at once), gives up the jobs' locks and closes the database.
   */
  close(graceMs?: number): Promise<void>
}

export interface SystemOptions {
  now?: () => Date
  /** Takes the service's own lines (start-up, jobs, errors) instead of the JSON log. */
  log?: (line: string) => void
  /** Where the JSON log lines go instead of standard output. */
  logTo?: LogDestination
  /** The text of /metrics: in a cluster's worker, the whole cluster's. */
  metrics?: () => Promise<string>
  /** Set in a worker process of a cluster: its number, 1 to the number of workers. */
  workerIndex?: number
  /** The database is already migrated and seeded (a cluster's primary did it). */
  prepared?: boolean
}

/** Migrates and seeds the database; on PostgreSQL one server at a time, under a lock. */
export async function prepareDatabase(store: DbHandle, settings: Settings, now: Date, log?: (line: string) => void): Promise<void> {
  const work = async () => {
    await migrate(store, log)
    await seed(store, settings, now)
  }
  if (settings.databaseUrl) await underDatabaseLock(settings.databaseUrl, jobLockKeys.migrations, work)
  else await work()
}

const hostHeader = /^[A-Za-z0-9.-]+(:\d{1,5})?$|^\[[0-9A-Fa-f:.]+\](:\d{1,5})?$/

/** Migrates and seeds the database, starts the simulator and serves app, pictures and service. */
export async function startSystem(settings: Settings, options: SystemOptions = {}): Promise<RunningSystem> {
  const now = options.now ?? (() => new Date())
  const logger = createLogger({ ...settings, workerIndex: options.workerIndex ?? settings.workerIndex }, options.logTo)
  const log = options.log ?? ((line: string) => logger.info(line))
  const logError = options.log ?? ((line: string) => logger.error(line))
  const store = openDatabase(settings)
  try {
    if (!options.prepared) await prepareDatabase(store, settings, now(), log)
  } catch (err) {
    await store.close()
    throw err
  }

  // While the mark is there, a restore of this database is refused.
  const unmark = store.kind === 'sqlite' ? markServing(settings.sqlitePath) : undefined

  let bound = ''
  const publicBase = (req: http.IncomingMessage) => {
    if (settings.publicUrl) return settings.publicUrl
    const host = req.headers.host
    return host && hostHeader.test(host) ? `http://${host}` : bound
  }
  const soap = createSoapEndpoint({ store, settings, log, logError, now, hashing: hashQueueOf(settings) }, publicBase)
  const pictures = serveFolder(path.join(serverDir, 'public', 'product-images'), '/product-images/')
  const app = serveApp(settings.appDir)
  const smsReceipts = smsReceiptsEndpoint(store, settings.messages.http, now)
  const gps = createGpsReceiver({ store, settings, log, now })
  const driverApi = createDriverApi({ store, settings, now })
  const driverApp = serveApp(settings.driverAppDir, '/driver/', "The driver's page is not built yet: run npm start\n")
  const consoleApi = createConsoleApi({ store, settings, now, log })
  const consolePages = serveApp(settings.consoleDir, '/console/', 'The console is not built yet: run npm start\n')

  const worker = options.workerIndex ? String(options.workerIndex) : undefined
  const securityHeaders = commonSecurityHeaders(settings)
  // Each request is one caller of the database: its queries are served in order of arrival.
  const server = http.createServer(connectionCheckOptions(settings), (req, res) => asOneCaller(() => handle(req, res)))
  limitConnections(server, settings)
  const lifecycle = drainable(server)
  // The jobs this process may run, filled in once the server listens.
  const jobs: {
    simulator?: Awaited<ReturnType<typeof runExclusively<Simulator>>>
    messaging?: Awaited<ReturnType<typeof runExclusively<Messaging>>>
  } = {}
  const health = healthChecks({
    store,
    workerIndex: options.workerIndex ?? 0,
    draining: () => lifecycle.draining,
    jobs: [
      { name: 'simulator', key: jobLockKeys.simulator, enabled: settings.simulator, runsHere: () => !!jobs.simulator?.current },
      { name: 'messageSender', key: jobLockKeys.messages, enabled: true, runsHere: () => !!jobs.messaging?.current },
    ],
  })
  const metrics = metricsEndpoint(settings, options.metrics)
  const unprobe = [
    setProbe('dbWaiting', () => store.waiting()),
    setProbe('inFlight', () => lifecycle.inFlight),
    setProbe('simulatorLag', () => jobs.simulator?.current?.lagSeconds() ?? 0),
    setDatabaseCounts(() => readDatabaseCounts(store, now(), settings.sessionIdleHours)),
  ]

  async function handle(req: http.IncomingMessage, res: http.ServerResponse) {
    const note = observeRequest(req, res, logger)
    if (worker) res.setHeader('X-RMC-Worker', worker)
    setHeaders(res, securityHeaders)
    try {
      if (refuseIllFormedHost(req, res)) return
      const url = new URL(req.url ?? '/', 'http://localhost')
      if (url.pathname.toLowerCase() === servicePath.toLowerCase()) return await soap(req, res, url, note)
      if ((await health(req, res, url, note)) || (await metrics(req, res, url, note))) return
      if (await smsReceipts(req, res, url)) return
      // Behind one TLS proxy, trackers need no second port.
      if (url.pathname === '/gps' || url.pathname === '/gps/') return await gps.handle(req, res, url)
      if (await driverApi(req, res, url)) return
      if (url.pathname === consoleApiBase || url.pathname.startsWith(`${consoleApiBase}/`)) return await consoleApi(req, res, url)
      if (req.method !== 'GET' && req.method !== 'HEAD') {
        res.writeHead(405, { 'Content-Type': 'text/plain; charset=utf-8', Allow: 'GET, HEAD' })
        return res.end('Method not allowed\n')
      }
      note.kind = 'static'
      if (pictures(req, res, url)) return
      if (url.pathname === '/driver') {
        res.writeHead(308, { Location: `/driver/${url.search}`, 'Content-Length': '0' })
        return res.end()
      }
      if (url.pathname.startsWith('/driver/')) {
        res.setHeader('Permissions-Policy', driverPagePermissions)
        return driverApp(req, res, url)
      }
      if (url.pathname === '/console' || url.pathname.startsWith('/console/')) return consolePages(req, res, url)
      app(req, res, url)
    } catch (err) {
      logError(`Request failed: ${err instanceof Error ? (err.stack ?? err.message) : String(err)}`)
      if (!res.headersSent) res.writeHead(500, { 'Content-Type': 'text/plain; charset=utf-8' })
      res.end('Internal error\n')
    }
  }

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject)
    server.listen(settings.port, settings.host, () => resolve())
  }).catch(async (err: unknown) => {
    for (const remove of unprobe) remove()
    unmark?.()
    await store.close()
    throw err
  })
  const port = (server.address() as AddressInfo).port
  const host = settings.host.includes(':') ? `[${settings.host}]` : settings.host
  bound = `http://${host}:${port}`
  let trackers: GpsListener | undefined
  if (settings.gpsPort !== undefined) {
    try {
      trackers = await listenForTrackers(gps, settings.host, settings.gpsPort)
    } catch (err) {
      const why = `Position receiver: port ${settings.gpsPort} cannot be had (${err instanceof Error ? err.message : String(err)})`
      // The default port may be another program's; a port asked for must be had.
      if (settings.gpsPortGiven) {
        await new Promise<void>((resolve) => server.close(() => resolve()))
        for (const remove of unprobe) remove()
        await store.close()
        unmark?.()
        throw new Error(why)
      }
      log(`${why}; positions are taken at /gps only`)
    }
  }

  // The simulator (and any periodic job) runs in one process of all that share the database.
  const simulator = (jobs.simulator = settings.simulator
    ? await runExclusively({
        name: 'Truck simulator',
        databaseUrl: settings.databaseUrl,
        key: jobLockKeys.simulator,
        retryMs: settings.jobLockRetryMs,
        runsWithoutDatabaseLock: (options.workerIndex ?? 1) === 1,
        start: () =>
          startSimulator(store, {
            intervalMs: settings.simulatorIntervalMs,
            stepMetres: settings.simulatorStepMetres,
            despatchEveryMs: settings.simulatorDespatchMinutes * 60000,
            notices: settings,
            rules: fixRulesOf(settings),
            now,
            log,
          }),
        log,
      })
    : undefined)
  // One sender drains the outbox across every process and server.
  const messaging = (jobs.messaging = await runExclusively({
    name: 'Message sender',
    databaseUrl: settings.databaseUrl,
    key: jobLockKeys.messages,
    retryMs: settings.jobLockRetryMs,
    runsWithoutDatabaseLock: (options.workerIndex ?? 1) === 1,
    start: () => startMessaging(store, settings.messages, { now, log }),
    log,
  }))

  let closing: Promise<void> | undefined
  return {
    url: bound,
    port,
    store,
    logger,
    gps,
    gpsPort: trackers?.port,
    get simulator() {
      return simulator?.current
    },
    get messaging() {
      return messaging.current
    },
    close: (graceMs = 0) =>
      (closing ??= (async () => {
        await lifecycle.drain(graceMs)
        await simulator?.stop()
        await messaging.stop()
        await trackers?.close()
        await gps.close()
        for (const remove of unprobe) remove()
        await store.close()
        unmark?.()
      })()),
  }
}
