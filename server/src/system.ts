import http from 'node:http'
import path from 'node:path'
import type { AddressInfo } from 'node:net'
import { servicePath } from '@rmc/contract'
import { openDatabase, type DbHandle } from './db/connect'
import { migrate } from './db/migrations'
import { seed } from './db/seed'
import { serveApp, serveFolder } from './http/static'
import { startSimulator, type Simulator } from './sim/simulator'
import { createSoapEndpoint } from './soap/endpoint'
import { serverDir, type Settings } from './settings'

export interface RunningSystem {
  /** "http://host:port" of the bound server. */
  url: string
  port: number
  store: DbHandle
  simulator: Simulator | undefined
  close(): Promise<void>
}

export interface SystemOptions {
  now?: () => Date
  log?: (line: string) => void
}

const hostHeader = /^[A-Za-z0-9.-]+(:\d{1,5})?$|^\[[0-9A-Fa-f:.]+\](:\d{1,5})?$/

/** Migrates and seeds the database, starts the simulator and serves app, pictures and service. */
export async function startSystem(settings: Settings, options: SystemOptions = {}): Promise<RunningSystem> {
  const now = options.now ?? (() => new Date())
  const log = options.log ?? ((line: string) => console.log(line))
  const store = openDatabase(settings)
  try {
    await migrate(store)
    await seed(store, settings, now())
  } catch (err) {
    await store.close()
    throw err
  }

  let bound = ''
  const publicBase = (req: http.IncomingMessage) => {
    if (settings.publicUrl) return settings.publicUrl
    const host = req.headers.host
    return host && hostHeader.test(host) ? `http://${host}` : bound
  }
  const soap = createSoapEndpoint({ store, settings, log, now }, publicBase)
  const pictures = serveFolder(path.join(serverDir, 'public', 'product-images'), '/product-images/')
  const app = serveApp(settings.appDir)

  const server = http.createServer(async (req, res) => {
    try {
      const url = new URL(req.url ?? '/', 'http://localhost')
      if (url.pathname.toLowerCase() === servicePath.toLowerCase()) return await soap(req, res, url)
      if (req.method !== 'GET' && req.method !== 'HEAD') {
        res.writeHead(405, { 'Content-Type': 'text/plain; charset=utf-8', Allow: 'GET, HEAD' })
        return res.end('Method not allowed\n')
      }
      if (pictures(req, res, url)) return
      app(req, res, url)
    } catch (err) {
      log(`Request failed: ${err instanceof Error ? (err.stack ?? err.message) : String(err)}`)
      if (!res.headersSent) res.writeHead(500, { 'Content-Type': 'text/plain; charset=utf-8' })
      res.end('Internal error\n')
    }
  })

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject)
    server.listen(settings.port, settings.host, () => resolve())
  })
  const port = (server.address() as AddressInfo).port
  const host = settings.host.includes(':') ? `[${settings.host}]` : settings.host
  bound = `http://${host}:${port}`

  const simulator = settings.simulator
    ? startSimulator(store, {
        intervalMs: settings.simulatorIntervalMs,
        stepMetres: settings.simulatorStepMetres,
        despatchEveryMs: settings.simulatorDespatchMinutes * 60000,
        notices: settings,
        now,
        log,
      })
    : undefined

  let closing: Promise<void> | undefined
  return {
    url: bound,
    port,
    store,
    simulator,
    close: () =>
      (closing ??= (async () => {
        await simulator?.stop()
        await new Promise<void>((resolve) => {
          server.close(() => resolve())
          server.closeAllConnections()
        })
        await store.close()
      })()),
  }
}
