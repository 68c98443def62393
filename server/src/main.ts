import cluster, { type Worker } from 'node:cluster'
import { openDatabase } from './db/connect'
import { loadSettings, type Settings } from './settings'
import { prepareDatabase, startSystem } from './system'

const workerIndex = Number(process.env.RMC_WORKER_INDEX ?? 0)

function startupLines(settings: Settings, url: string) {
  console.log(`RMC system running at ${url}/`)
  if (settings.demo) console.log(`Demo user ID: ${settings.demoUser}  password: ${settings.demoPassword}`)
}

/** One server in this process: alone, or one worker of a cluster. */
async function serve(settings: Settings) {
  const system = await startSystem(settings, workerIndex ? { workerIndex, prepared: true } : {})
  if (workerIndex) process.send?.({ ready: system.url })
  else startupLines(settings, system.url)
  const stop = (signal: string) => {
    if (!workerIndex) console.log(`${signal}: stopping`)
    system.close().then(
      () => process.exit(0),
      (err) => {
        console.error(err)
        process.exit(1)
      },
    )
  }
  process.once('SIGINT', () => stop('SIGINT'))
  process.once('SIGTERM', () => stop('SIGTERM'))
}

/** The cluster's primary: prepares the database once, then keeps `workers` processes serving the one port. */
async function supervise(settings: Settings) {
  const store = openDatabase(settings)
  try {
    await prepareDatabase(store, settings, new Date())
  } finally {
    await store.close()
  }
  // Workers accept from the shared socket themselves. Handed out by the primary instead,
  // a connection in the middle of being passed to a worker that dies stays open in the
  // primary with nobody to answer it; accepted by the worker, it closes with the worker.
  cluster.schedulingPolicy = cluster.SCHED_NONE
  let stopping = false
  const workers = new Map<number, Worker>()
  let announced = false
  const ready = new Set<number>()
  const fork = (index: number) => {
    // glibc keeps freed 16 MB scrypt buffers per thread unless large blocks are always mapped.
    const worker = cluster.fork({ MALLOC_MMAP_THRESHOLD_: process.env.MALLOC_MMAP_THRESHOLD_ ?? '131072', RMC_WORKER_INDEX: String(index) })
    workers.set(index, worker)
    worker.on('message', (m: { ready?: string }) => {
      if (!m?.ready) return
      ready.add(index)
      if (!announced && ready.size === settings.workers) {
        announced = true
        startupLines(settings, m.ready)
        console.log(`${settings.workers} worker processes: ${[...workers.values()].map((w) => w.process.pid).join(', ')}`)
      }
    })
    worker.on('exit', (code, signal) => {
      if (stopping || workers.get(index) !== worker) return
      console.error(`Worker ${index} (pid ${worker.process.pid}) ended (${signal ?? code}); starting another`)
      if (!announced) {
        // A worker that cannot start will not start on a second try either.
        stopping = true
        for (const w of workers.values()) w.kill('SIGTERM')
        process.exitCode = 1
        return
      }
      setTimeout(() => fork(index), 1000)
    })
  }
  for (let i = 1; i <= settings.workers; i++) fork(i)
  const stop = (signal: string) => {
    if (stopping) return
    stopping = true
    console.log(`${signal}: stopping`)
    const left = [...workers.values()].filter((w) => !w.isDead())
    let remaining = left.length
    if (!remaining) process.exit(0)
    for (const w of left) {
      w.once('exit', () => --remaining === 0 && process.exit(0))
      w.kill('SIGTERM')
    }
  }
  process.once('SIGINT', () => stop('SIGINT'))
  process.once('SIGTERM', () => stop('SIGTERM'))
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
