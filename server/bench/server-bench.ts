/**
 * Throughput, latency and memory of the service, each figure beside a bare node:http
 * server answering a fixed SOAP response in the same run. Runs the compiled server as
 * `npm start` does. Every target, the bare server's too, first gets an untimed burst of the
 * same load (BENCH_WARM_SECONDS, default 1): a fresh process is measured warm, not while it
 * compiles its code and fills its caches. Bounded: BENCH_SECONDS (default 3) per target,
 * about three minutes in all.
 *
 *   npm run bench:server
 *
 * PostgreSQL rows: BENCH_DATABASE_URL (an admin URL where a database may be created), else a
 * private throw-away cluster from Debian's binaries when installed, else they are left out.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { randomBytes } from 'node:crypto'
import autocannon from 'autocannon'
import pg from 'pg'
import { sql } from 'kysely'
import { servicePath } from '@rmc/contract'
import { openDatabase, type DbHandle } from '../src/db/connect'
import { defaultPgPoolSize, loadSettings, serverDir } from '../src/settings'
import { prepareDatabase } from '../src/system'
import { pointAlong, routeLengthM, type Waypoint } from '../src/domain/geo'
import { addDays, dmy, todayIso } from '../src/time'
import startPostgres from '../test/global-setup'
import { smsRows } from './sms-bench'
import { addFleet, addPastPositions, nextReport } from './gps-load'
import { envelope, readAnswer } from '../test/soap-envelope'

/**
 * Both durations are in seconds. A warm-up of 0 skips the untimed burst in measure.
 */
const seconds = Number(process.env.BENCH_SECONDS ?? 3)
const warmSeconds = Number(process.env.BENCH_WARM_SECONDS ?? 1)
const cores = os.availableParallelism()
const demo = { customercode: 'C10045', addresscode: 'A01', userid: 'demo' }

/** Closed orders of past days at the demo site, as years of business leave them. */
async function addPastOrders(store: DbHandle, count: number) {
  const base = await store.db.selectFrom('orders').selectAll().where('order_no', '=', 250107).executeTakeFirstOrThrow()
  // The copied row leaves its order number out, so the database assigns a new one to each copy.
  const { order_no: _n, ...row } = base
  void _n
  const today = todayIso(new Date(), 'Asia/Kolkata')
  for (let i = 0; i < count; i += 1000) {
    // Despatch dates run from yesterday to 3,000 days back and then start over, so 99,000 orders
    // put 33 on each date. None falls on today or later.
    const rows = Array.from({ length: Math.min(1000, count - i) }, (_, k) => ({
      ...row,
      status: 'closed' as const,
      despatch_date: addDays(today, -1 - ((i + k) % 3000)),
    }))
    await store.db.insertInto('orders').values(rows).execute()
  }
  // Refreshes the planner's statistics after the bulk insert, so queries are planned for the
  // table's new size.
  await sql`analyze`.execute(store.db)
}

/** An active order with two trucks that have reported 100 positions each (FetchVehicleDetails: 200 records). */
async function addTrackedOrder(store: DbHandle): Promise<number> {
  const db = store.db
  const route = JSON.parse(
    (
      await db
        .selectFrom('routes')
        .select('waypoints')
        .where('customer_code', '=', 'C10045')
        .where('address_code', '=', 'A01')
        .executeTakeFirstOrThrow()
    ).waypoints,
  ) as Waypoint[]
  const length = routeLengthM(route)
  // An existing order serves as the template, as in addPastOrders, and its copy gets its own
  // number from the insert.
  const base = await db.selectFrom('orders').selectAll().where('order_no', '=', 250104).executeTakeFirstOrThrow()
  const { order_no: _n, ...row } = base
  void _n
  const { order_no } = await db.insertInto('orders').values(row).returning('order_no').executeTakeFirstOrThrow()
  const at = new Date().toISOString()
  for (const k of [0, 1]) {
    const { challan_no } = await db
      .insertInto('challans')
      .values({
        order_no,
        plant_id: 1,
        vehicle_no: `MH14 BN 900${k}`,
        quantity_l: 6000,
        grade_code: 4,
        status: 'intransit',
        created_at: at,
        despatched_at: at,
        delivered_at: null,
        route: JSON.stringify(route),
        progress_m: length / 2,
      })
      .returning('challan_no')
      .executeTakeFirstOrThrow()
    // The positions cover the first half of the route, up to the progress stored on the challan.
    // On a route of 10,000 m they lie at 0, 50, 100 and so on to 4,950 m, with the progress at
    // 5,000 m.
    const positions = Array.from({ length: 100 }, (_, s) => {
      const p = pointAlong(route, (length * s) / 200)
      return { challan_no, latitude: p.lat, longitude: p.lng, address: p.address, recorded_at: at }
    })
    await db.insertInto('gps_positions').values(positions).execute()
  }
  return order_no
}

/**
 * The child is the process started here. The pids are the ones to read memory from: the workers
 * when the server lists them, else the child itself.
 */
interface Server {
  child: ChildProcess
  url: string
  pids: number[]
}

/**
 * Values in env go over those inherited from this process. A key set to undefined is left out of
 * the child's environment, which is how the PostgreSQL rows drop an inherited pool size.
 */
function launch(args: string[], env: Record<string, string | undefined>, ready: RegExp): Promise<Server> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, args, { cwd: serverDir, env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'inherit'] })
    let out = ''
    child.stdout!.on('data', (c) => {
      out += c
      const m = ready.exec(out)
      const workers = Number(env.RMC_WORKERS ?? 1)
      const pids = /worker processes: ([\d, ]+)/.exec(out)
      // With more than one worker both lines are needed, the URL and the list of process IDs,
      // whichever is printed first. The text so far is searched again at each chunk, as a line may
      // arrive in pieces.
      if (m && (workers === 1 || pids)) resolve({ child, url: m[1], pids: pids ? pids[1].split(', ').map(Number) : [child.pid!] })
    })
    // An exit before the server is ready rejects with its output. Once the promise has resolved, a
    // later exit changes nothing.
    child.once('exit', (code) => reject(new Error(`exited ${code}: ${out}`)))
  })
}

/**
 * Waits for the exit and not just for the signal, so the next target does not share the machine or
 * the database file with a server that is still closing.
 */
function stop(server: Server): Promise<void> {
  return new Promise((resolve) => {
    // A process that has already exited sends no further exit event, so waiting for one would
    // hang.
    if (server.child.exitCode !== null) return resolve()
    server.child.once('exit', () => resolve())
    server.child.kill('SIGTERM')
  })
}

/** Resident and peak memory of a process, MB. */
function memory(pid: number): { rss: number; peak: number } {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8')
  // The kernel gives these figures in kB, hence the division by 1024. A key that is not in the
  // file counts as 0.
  const kb = (key: string) => Number(new RegExp(`${key}:\\s+(\\d+)`).exec(status)?.[1] ?? 0)
  return { rss: kb('VmRSS') / 1024, peak: kb('VmHWM') / 1024 }
}

/** CPU seconds so far of the given processes and their children, and of PostgreSQL's processes. */
function cpuSeconds(roots: number[]): { server: number; postgres: number } {
  const tick = 100 // USER_HZ on Linux
  const out = { server: 0, postgres: 0 }
  for (const p of fs.readdirSync('/proc')) {
    // Process directories have purely numeric names, and the rest of /proc is passed over.
    if (!/^\d+$/.test(p)) continue
    let stat: string
    try {
      stat = fs.readFileSync(`/proc/${p}/stat`, 'utf8')
    } catch {
      // A process may end between the directory listing and this read, and is then left out.
      continue
    }
    // The process name stands in parentheses and may itself contain spaces or a parenthesis, so
    // splitting starts after the last one. Index 0 is then the state, 1 the parent's ID, and 11
    // and 12 the user and system time.
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ')
    // Ticks become seconds here: 250 user and 50 system ticks are 3 seconds.
    const used = (Number(fields[11]) + Number(fields[12])) / tick
    // The name is tested first, so a PostgreSQL process is not counted for the service. The
    // service's share takes in direct children of the roots, which covers workers when the root is
    // the process that started them.
    if (/\(postgres/.test(stat)) out.postgres += used
    else if (roots.includes(Number(p)) || roots.includes(Number(fields[1]))) out.server += used
  }
  return out
}

/** The kernel's counters of refused connections (accept queue full, SYNs sent again). */
function listenCounters(): { overflows: number; synRetransmits: number } {
  const lines = fs.readFileSync('/proc/net/netstat', 'utf8').split('\n')
  // The file holds pairs of lines with the same prefix, first the names and then the values. The
  // first match is the line of names, and a name's position gives the position of its value one
  // line below.
  const i = lines.findIndex((l) => l.startsWith('TcpExt:'))
  const keys = lines[i].split(' ')
  const values = lines[i + 1].split(' ').map(Number)
  // A counter this kernel does not list has index -1, which yields NaN and not a misleading zero.
  const get = (k: string) => values[keys.indexOf(k)] ?? NaN
  return { overflows: get('ListenOverflows'), synRetransmits: get('TCPSynRetrans') }
}

/**
 * Passed to node -e, so the baseline runs in a process of its own, as the service does. It reads
 * the request body to its end before answering. The URL is printed with a closing slash because
 * the pattern given to launch looks for one.
 */
const bare = `
const http = require('node:http')
const body = '<?xml version="1.0" encoding="utf-8"?><soap:Envelope xmlns:soap="http://schemas.xmlsoap.org/soap/envelope/"><soap:Body><FetchgradeResponse xmlns="http://tempuri.org/"><FetchgradeResult>[{"gradecode":1,"gradename":"M10"}]</FetchgradeResult></FetchgradeResponse></soap:Body></soap:Envelope>'
const server = http.createServer((req, res) => { req.resume(); req.on('end', () => { res.writeHead(200, { 'Content-Type': 'text/xml; charset=utf-8', 'Content-Length': Buffer.byteLength(body) }); res.end(body) }) })
server.listen(0, '127.0.0.1', () => console.log('bare at http://127.0.0.1:' + server.address().port + '/'))
`

interface Row {
  name: string
  connections: number
  rps: number
  p50: number
  p99: number
  max: number
  errors: number
  /**
   * Requests per second of the bare server at the same number of connections. It stays undefined
   * for counts the baseline loop does not measure, such as 50 and 200.
   */
  base?: number
}
/**
 * Filled by measure in the order of the run. The summary finds rows by name and connections, so a
 * renamed row has to be renamed there too.
 */
const rows: Row[] = []
/**
 * Keyed by the number of connections and filled by the first loop in main, which therefore has to
 * run before the service is measured.
 */
const baseline = new Map<number, number>()

/**
 * Sends the untimed burst, notes the counters, runs the timed load and reports the differences.
 * With pids it also prints how the CPU time was shared out, and from 100 connections up it prints
 * the refused connections in any case.
 */
async function measure(
  name: string,
  url: string,
  body: string,
  headers: Record<string, string>,
  connections: number,
  pids?: number[],
  /** GET requests of changing paths instead of the one POST (the position receiver's rows). */
  paths?: () => string,
): Promise<Row> {
  const post = { url, method: 'POST' as const, headers: { 'Content-Type': 'text/xml; charset=utf-8', ...headers }, body, connections }
  const load = paths
    ? { url, connections, requests: [{ method: 'GET' as const, setupRequest: (r: object) => ({ ...r, path: paths() }) }] }
    : post
  // Finished before the counters are noted, so the warm-up adds nothing to the CPU or connection
  // figures.
  if (warmSeconds > 0) await autocannon({ ...load, duration: warmSeconds })
  const before = { cpu: pids && cpuSeconds(pids), self: process.cpuUsage(), net: listenCounters(), at: Date.now() }
  const r = await autocannon({ ...load, duration: seconds })
  // The time that really passed, since the load generator may take a little longer than the
  // seconds asked for.
  const wall = (Date.now() - before.at) / 1000
  const net = listenCounters()
  // The kernel counts for the whole network namespace, not for one server, so other traffic during
  // the run is in these differences too.
  const refused = `accept queue overflows ${net.overflows - before.net.overflows}, SYN retransmits ${net.synRetransmits - before.net.synRetransmits}`
  if (pids && before.cpu) {
    const cpu = cpuSeconds(pids)
    // Given an earlier reading, cpuUsage returns the difference in microseconds, hence the
    // division by a million below.
    const self = process.cpuUsage(before.self)
    // CPU seconds divided by elapsed seconds: 9 seconds of CPU time within 3 seconds are 3.0 cores
    // in use. Inside this block the name hides the outer cores.
    const cores = (s: number) => (s / wall).toFixed(1)
    console.log(
      `${''.padEnd(34)} cores used: service ${cores(cpu.server - before.cpu.server)}, PostgreSQL ${cores(cpu.postgres - before.cpu.postgres)}, load generator ${cores((self.user + self.system) / 1e6)} (one thread); ${refused}; load average ${os.loadavg()[0].toFixed(1)}`,
    )
  } else if (connections >= 100) console.log(`${''.padEnd(34)} ${refused}`)
  // Answers other than 2xx, connection errors and timeouts are added up in one errors column. A
  // SOAP answer with status 200 that carries an error record is not among them, which is why check
  // looks at the content beforehand.
  const row = {
    name,
    connections,
    rps: r.requests.average,
    p50: r.latency.p50,
    p99: r.latency.p99,
    max: r.latency.max,
    errors: r.non2xx + r.errors + r.timeouts,
    base: baseline.get(connections),
  }
  rows.push(row)
  console.log(format(row))
  return row
}

/**
 * Widths and order match the heading that main prints, so a new column has to be added in both
 * places. Without a baseline the ratio stays blank.
 */
function format(r: Row): string {
  return [
    r.name.padEnd(34),
    String(r.connections).padStart(5),
    r.rps.toFixed(0).padStart(8),
    String(r.p50).padStart(7),
    String(r.p99).padStart(7),
    String(r.max).padStart(7),
    (r.base ? (r.rps / r.base).toFixed(3) : '').padStart(8),
    String(r.errors).padStart(6),
  ].join(' ')
}

async function signIn(endpoint: string): Promise<string> {
  const login = await fetch(endpoint, {
    method: 'POST',
    headers: { 'Content-Type': 'text/xml; charset=utf-8', SOAPAction: '"http://tempuri.org/CustomerLogin"' },
    body: envelope('CustomerLogin', { userid: 'demo', password: 'demo1234' }),
  })
  // Keeps the name and value of the cookie and drops its attributes. A login that sets no cookie
  // throws here, before anything is measured.
  return login.headers.get('set-cookie')!.split(';')[0]
}

/**
 * Makes one call before the timing starts and throws unless the result is a list whose first
 * record has no error. Otherwise a quick refusal with status 200 would be measured as a fast
 * answer. An empty list passes and gives 0.
 */
async function check(endpoint: string, op: string, params: Record<string, string>, cookie: string) {
  const res = await fetch(endpoint, {
    method: 'POST',
    headers: { 'Content-Type': 'text/xml', SOAPAction: `"http://tempuri.org/${op}"`, Cookie: cookie },
    body: envelope(op, params),
  })
  const records = JSON.parse(readAnswer(await res.text(), op).result ?? 'null')
  if (!Array.isArray(records) || records[0]?.error) throw new Error(`${op} does not answer: ${JSON.stringify(records)}`)
  return records.length
}

/**
 * Builds the body and headers without sending anything, and measure adds the content type. Asking
 * for gzip brings any cost of compression into the figures.
 */
const call = (op: string, params: Record<string, string>, cookie: string) => ({
  body: envelope(op, params),
  headers: { Cookie: cookie, SOAPAction: `"http://tempuri.org/${op}"`, 'Accept-Encoding': 'gzip' },
})

/**
 * Starts the compiled server with the given environment, signs in as the demo user and stops the
 * server however the work ends. The cookie comes from a fresh login on the server just started.
 */
async function withServer<T>(env: Record<string, string | undefined>, work: (s: Server, endpoint: string, cookie: string) => Promise<T>) {
  const server = await launch(
    ['--enable-source-maps', 'dist/main.js'],
    { PORT: '0', RMC_SIMULATOR: 'off', ...env },
    /RMC system running at (http:\/\/\S+)\//,
  )
  try {
    const endpoint = `${server.url}${servicePath}`
    // The await matters: without it the finally block would stop the server while the work is
    // still running.
    return await work(server, endpoint, await signIn(endpoint))
  } finally {
    await stop(server)
  }
}

async function workerRows(label: string, env: Record<string, string | undefined>) {
  const one: Record<number, number> = {}
  // One worker comes first, because the other rows are divided by its rate.
  for (const workers of [1, 4, 8]) {
    await withServer({ ...env, RMC_WORKERS: String(workers) }, async (server, endpoint, cookie) => {
      const c = call('FetchActiveOrder', demo, cookie)
      // The started process is passed as the root, and cpuSeconds adds those of its workers that
      // are its direct children.
      const r = await measure(`${label} RMC_WORKERS=${workers}`, endpoint, c.body, c.headers, 100, [server.child.pid!])
      one[workers] = r.rps
      // Read while the server is still up, since the files under /proc vanish with the process.
      // The figure printed is the largest peak of any single process, not a sum.
      const mem = server.pids.map(memory)
      console.log(
        `${''.padEnd(34)} ${(r.rps / one[1]).toFixed(2)} × one worker; per process peak ${Math.max(...mem.map((m) => m.peak)).toFixed(0)} MB`,
      )
    })
  }
}

async function main() {
  const t0 = Date.now()
  // The servers below run from dist, so the build has to finish first, and spawnSync waits for it.
  spawnSync(process.execPath, ['build.mjs'], { cwd: serverDir, stdio: 'inherit' })
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'rmc-bench-'))
  const sqlitePath = path.join(dir, 'rmc.sqlite')
  // The same values configure the store opened here and the servers started later, so both work on
  // one database file.
  const env = { SQLITE_PATH: sqlitePath, DATABASE_URL: '', RMC_DEMO: 'on' }
  const settings = loadSettings(env)
  const store = openDatabase(settings)
  // Creates the demo data whose orders and routes the next two calls copy. The store stays open
  // beside the servers, because more rows are added between the measurements.
  await prepareDatabase(store, settings, new Date())
  await addPastOrders(store, 1000)
  const tracked = await addTrackedOrder(store)
  console.log(
    `RMC service bench: ${cores} cores available, ${seconds} s per target after ${warmSeconds} s untimed, SQLite unless named, answers gzip-accepted`,
  )
  console.log(
    [
      'target'.padEnd(34),
      'conn'.padStart(5),
      'req/s'.padStart(8),
      'p50'.padStart(7),
      'p99'.padStart(7),
      'max ms'.padStart(7),
      'vs bare'.padStart(8),
      'errors'.padStart(6),
    ].join(' '),
  )

  const bareServer = await launch(['-e', bare], {}, /bare at (http:\/\/\S+)\//)
  // Taken before any load, to set beside the service's idle figure.
  const bareIdle = memory(bareServer.child.pid!).rss
  for (const c of [1, 20, 100]) {
    // The same request headers as the service's calls get.
    const r = await measure('bare node:http', bareServer.url, envelope('Fetchgrade', {}), call('Fetchgrade', {}, 'RMCSESSION=x').headers, c)
    // Stored after the measurement, so the bare rows show no ratio to themselves.
    baseline.set(c, r.rps)
  }
  // Stopped before the service is measured, so the two do not compete for the processor.
  await stop(bareServer)

  await withServer(env, async (server, endpoint, cookie) => {
    // Idle here means after the sign-in that withServer has already done, not straight after the
    // start.
    const idle = memory(server.child.pid!).rss
    const vehicle = { Customercode: 'C10045', addresscode: 'A01', orderno: String(tracked), Challanno: '' }
    // The order date is tomorrow by the calendar in Kolkata, whatever the time zone of the
    // machine.
    const order = {
      ...demo,
      sitelocation: 'Ganesh Heights',
      structure: '104',
      quantity: '12.5',
      grade: '4',
      slump: '100',
      ord_date: dmy(addDays(todayIso(new Date(), 'Asia/Kolkata'), 1)),
      ord_time: '09:30',
      pumpreq: 'Yes',
      orderplacedby: 'Bench',
      mobile: '9876543210',
      siteengg: 'Rahul Patil',
      semobile: '9890012345',
    }
    // Orderplace stands last, so the orders it sends cannot weigh on the four targets before it.
    // The check below leaves it out as well.
    const targets: [string, Record<string, string>][] = [
      ['FetchActiveOrder', demo],
      ['FetchVehicleDetails', vehicle],
      ['FetchProductlist', {}],
      ['CustomerLogin', { userid: 'demo', password: 'demo1234' }],
      ['Orderplace', order],
    ]
    for (const [op, params] of targets) {
      if (op !== 'Orderplace') console.log(`${''.padEnd(34)} ${op}: ${await check(endpoint, op, params, cookie)} records per answer`)
      for (const c of [1, 20, 100]) {
        const k = call(op, params, cookie)
        await measure(op, endpoint, k.body, k.headers, c)
      }
    }
    const k = call('FetchActiveOrder', demo, cookie)
    // No baseline exists for 200 connections, so this row has no ratio. Its maximum latency goes
    // into the summary.
    await measure('FetchActiveOrder, 200 connections', endpoint, k.body, k.headers, 200)
    // The peak covers everything this process has served so far, the 200 connections included.
    const m = memory(server.child.pid!)
    console.log(
      `memory: bare idle ${bareIdle.toFixed(0)} MB; service idle ${idle.toFixed(0)} MB, peak ${m.peak.toFixed(0)} MB (one process)`,
    )
  })

  // The same answer with a hundred times the site's history.
  const history: number[] = []
  for (const past of [1000, 100_000]) {
    // The first 1,000 orders were added at the start, so the second pass adds 99,000 to reach
    // 100,000. The smaller history has to come first, as the rows are not removed again.
    if (past > 1000) await addPastOrders(store, past - 1000)
    await withServer(env, async (_s, endpoint, cookie) => {
      const k = call('FetchActiveOrder', demo, cookie)
      history.push((await measure(`FetchActiveOrder, ${past / 1000}k past orders`, endpoint, k.body, k.headers, 20)).rps)
    })
  }
  console.log(`${''.padEnd(34)} 100k / 1k past orders: ${(history[1] / history[0]).toFixed(2)} of the throughput`)

  // These rows run with the 100,000 past orders in place, whereas the PostgreSQL database further
  // down gets 1,000. Ratios between worker counts can be compared across the two, plain rates less
  // so.
  await workerRows('SQLite', env)

  // The position receiver: 10,000 trucks reporting in turn, each its own device (a fifth with a load on the road).
  const devices = await addFleet(store, 10_000)
  // The baseline above was made of POST requests, so the receiver gets one of its own, with the
  // same GET paths and 50 connections.
  const gpsBare = await launch(['-e', bare], {}, /bare at (http:\/\/\S+)\//)
  const gpsBase = await measure('bare node:http, GET report', gpsBare.url, '', {}, 50, undefined, nextReport(devices))
  await stop(gpsBare)
  // Collects the receiver's rows of both databases for one line in the summary.
  const receiver: Row[] = []
  for (const workers of [1, 4])
    await withServer({ ...env, RMC_WORKERS: String(workers), RMC_GPS_PORT: 'off' }, async (server) => {
      // The URL gives host and port, while nextReport supplies the path and query of each request.
      // It is called anew here, so each run starts with the first device.
      const r = await measure(
        `positions, RMC_WORKERS=${workers}`,
        `${server.url}/gps`,
        '',
        {},
        50,
        [server.child.pid!],
        nextReport(devices),
      )
      receiver.push(r)
      console.log(`${''.padEnd(34)} ${(r.rps / gpsBase.rps).toFixed(3)} × the bare server's GET (goal: 2,000 a second at p99 ≤ 50 ms)`)
    })

  // FetchVehicleDetails of the same order with a million positions of other loads stored.
  const tracks: Row[] = []
  // The fresh figure has to be taken first, because the million positions stay in the database.
  for (const stored of [0, 1_000_000]) {
    if (stored) await addPastPositions(store, stored)
    await withServer(env, async (_s, endpoint, cookie) => {
      const k = call('FetchVehicleDetails', { Customercode: 'C10045', addresscode: 'A01', orderno: String(tracked), Challanno: '' }, cookie)
      tracks.push(await measure(`FetchVehicleDetails, ${stored ? '1M positions' : 'fresh'}`, endpoint, k.body, k.headers, 20))
    })
  }
  console.log(`${''.padEnd(34)} 1M positions / fresh: ${(tracks[1].rps / tracks[0].rps).toFixed(2)} of the throughput (goal ≥ 0.8)`)
  // Last use of the SQLite database. What follows runs on PostgreSQL or on the figures gathered.
  await store.close()

  let pgUrl = process.env.BENCH_DATABASE_URL ?? ''
  let teardown: (() => Promise<void>) | void = undefined
  // Without a URL from the environment a local cluster is tried. It reports its address through
  // the provide callback, and if that is not called the PostgreSQL rows are left out.
  if (!pgUrl)
    teardown = await startPostgres({ provide: (_k: string, v: string) => (pgUrl = v) } as unknown as Parameters<typeof startPostgres>[0])
  if (pgUrl) {
    // A database name cannot be a bound parameter, so it goes straight into the SQL text. Letters,
    // underscores and hex digits need no quoting there, and the random part keeps runs on the same
    // server apart.
    const name = `rmc_bench_${randomBytes(4).toString('hex')}`
    const admin = new pg.Client({ connectionString: pgUrl })
    await admin.connect()
    await admin.query(`create database ${name}`)
    const u = new URL(pgUrl)
    u.pathname = `/${name}`
    // Each worker's pool takes its default size (RMC_PG_POOL_SIZE unset).
    const pgEnv = { DATABASE_URL: u.toString(), RMC_PG_POOL_SIZE: undefined }
    const pgSettings = loadSettings({ ...env, ...pgEnv })
    const pgStore = openDatabase(pgSettings)
    await prepareDatabase(pgStore, pgSettings, new Date())
    await addPastOrders(pgStore, 1000)
    await pgStore.close()
    // Printed because these settings bear on the rates, so figures from differently configured
    // servers can be told apart.
    const shown = await admin.query<{ name: string; setting: string; unit: string | null }>(
      `select name, setting, unit from pg_settings where name = any($1) order by name`,
      [['shared_buffers', 'fsync', 'synchronous_commit', 'full_page_writes', 'max_connections', 'server_version']],
    )
    // Settings with a unit are shown as a product, for example 16384 × 8kB, and the others as the
    // bare value.
    console.log(`PostgreSQL: ${shown.rows.map((r) => `${r.name} ${r.setting}${r.unit ? ` × ${r.unit}` : ''}`).join(', ')}`)
    console.log(`${''.padEnd(34)} pool per worker (default): ${[1, 4, 8].map((w) => `${w} → ${defaultPgPoolSize(w)}`).join(', ')}`)
    try {
      await workerRows('PostgreSQL', { ...env, ...pgEnv })
      // The fleet is added after the worker rows, so its trucks and loads are not in the database
      // while those are measured.
      const fleetStore = openDatabase(pgSettings)
      const pgDevices = await addFleet(fleetStore, 10_000)
      await fleetStore.close()
      for (const workers of [1, 4])
        await withServer({ ...env, ...pgEnv, RMC_WORKERS: String(workers), RMC_GPS_PORT: 'off' }, async (server) => {
          const r = await measure(
            `positions, PostgreSQL, RMC_WORKERS=${workers}`,
            `${server.url}/gps`,
            '',
            {},
            50,
            [server.child.pid!],
            nextReport(pgDevices),
          )
          receiver.push(r)
          console.log(`${''.padEnd(34)} ${(r.rps / gpsBase.rps).toFixed(3)} × the bare server's GET`)
        })
    } finally {
      // PostgreSQL refuses to drop a database that is still in use, so force ends any sessions
      // left over. The admin connection is on another database, as it has to be.
      await admin.query(`drop database if exists ${name} with (force)`)
      await admin.end()
    }
  } else console.log('PostgreSQL rows left out: no BENCH_DATABASE_URL and no local PostgreSQL binaries')
  // Comes after the admin connection is closed, since it takes the cluster away.
  if (teardown) await teardown()
  fs.rmSync(dir, { recursive: true, force: true })
  const sms = await smsRows()
  // Both name and connections must match exactly. A row that was not measured gives undefined,
  // which is how the summary notices missing PostgreSQL rows.
  const row = (name: string, connections: number) => rows.find((r) => r.name === name && r.connections === connections)
  const active = row('FetchActiveOrder', 20)
  const vehicle = row('FetchVehicleDetails', 20)
  const crowd = row('FetchActiveOrder, 200 connections', 200)
  // Divides the rate at 4 and 8 workers by that of one: 3,000 against 1,000 requests a second
  // prints 3.00 ×. A missing row prints NaN.
  const workers = (label: string) =>
    [4, 8]
      .map(
        (w) =>
          `${w}: ${((row(`${label} RMC_WORKERS=${w}`, 100)?.rps ?? NaN) / (row(`${label} RMC_WORKERS=1`, 100)?.rps ?? NaN)).toFixed(2)} ×`,
      )
      .join(', ')
  console.log('\nsummary')
  console.log(`  FetchActiveOrder, 20 connections: ${(active!.rps / active!.base!).toFixed(3)} × bare, p99 ${active!.p99} ms`)
  console.log(`  100k / 1k past orders: ${(history[1] / history[0]).toFixed(2)} of the throughput`)
  console.log(`  workers (SQLite, 100 connections) ${workers('SQLite')}; p99 at 8: ${row('SQLite RMC_WORKERS=8', 100)?.p99} ms`)
  if (row('PostgreSQL RMC_WORKERS=1', 100))
    console.log(`  workers (PostgreSQL) ${workers('PostgreSQL')}; p99 at 8: ${row('PostgreSQL RMC_WORKERS=8', 100)?.p99} ms`)
  console.log(`  FetchVehicleDetails, 20 connections: p99 ${vehicle!.p99} ms; FetchActiveOrder, 200 connections: max ${crowd!.max} ms`)
  // The summary relies on smsRows returning a row with a window of 10.
  const smsDefault = sms.find((r) => r.window === 10)!
  console.log(
    `  SMS sender through a local SMSC: ${smsDefault.sent.toFixed(0)} msg/s sent, ${smsDefault.delivered.toFixed(0)} with receipts (window 10; bare client ${smsDefault.bare.toFixed(0)})`,
  )
  // Cutting off the common start turns "positions, PostgreSQL, RMC_WORKERS=4" into "PostgreSQL,
  // RMC_WORKERS=4", so the names above have to begin that way.
  console.log(
    `  positions: ${receiver.map((r) => `${r.name.slice('positions, '.length)} ${r.rps.toFixed(0)}/s p99 ${r.p99} ms`).join('; ')} (bare GET ${gpsBase.rps.toFixed(0)}/s)`,
  )
  console.log(`  FetchVehicleDetails with 1M positions: ${(tracks[1].rps / tracks[0].rps).toFixed(2)} × fresh, p99 ${tracks[1].p99} ms`)
  console.log(`\n${cores} cores available (machine shared: figures vary); bench took ${((Date.now() - t0) / 1000).toFixed(0)} s`)
}

// A failure anywhere ends the process with code 1, so a calling script can tell it from a finished
// run.
main().catch((err) => {
  console.error(err)
  process.exit(1)
})
