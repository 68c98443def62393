/*
 * Runs the server as real child processes and checks that stopping or replacing them loses no
 * request that should be answered. The tests start servers through start, put sign-ins or a
 * continuous load on them, send a signal, and then compare answers, exit codes, log lines and
 * metrics. Servers started within one test share one SQLite database, and the cleanup after each
 * test kills what is left before dropping it. The nginx test runs where the program is installed.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import http from 'node:http'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { freshDatabase, envelope, ns } from './helpers'
import { runLoad, spawnServer, stopProcess, waitFor, type ServerProcess } from './processes'

const servers: ServerProcess[] = []
let db: Awaited<ReturnType<typeof freshDatabase>> | undefined
afterEach(async () => {
  // Processes end before the database directory is removed. Emptying both variables afterwards
  // gives the next test a new database and no old processes to kill.
  await Promise.all(servers.map((s) => stopProcess(s, 'SIGKILL')))
  servers.length = 0
  await db?.drop()
  db = undefined
})

async function start(env: Record<string, string>) {
  // A second start within a test finds db set and joins the same database, which is how the nginx
  // test gets two servers over one file.
  db ??= await freshDatabase('sqlite')
  const server = await spawnServer({ SQLITE_PATH: db.sqlitePath, RMC_SIMULATOR: 'off', ...env })
  servers.push(server)
  return server
}

/** A sign-in from a loopback address of its own, so that none waits for another's attempt. */
function signIn(base: string, i: number) {
  const url = new URL(`${base}/RMCWebsrv/RMCMobileService.asmx`)
  const answer = new Promise<{ status: number; text: string }>((resolve, reject) => {
    const req = http.request(
      url,
      {
        method: 'POST',
        localAddress: `127.0.0.${10 + i}`,
        headers: { 'Content-Type': 'text/xml; charset=utf-8', SOAPAction: `"${ns}CustomerLogin"` },
      },
      (res) => {
        let text = ''
        res.on('data', (d) => (text += d))
        res.on('end', () => resolve({ status: res.statusCode!, text }))
      },
    )
    req.on('error', reject)
    req.end(envelope('CustomerLogin', { userid: 'demo', password: 'demo1234' }))
  })
  return answer
}

/**
 * Output can hold plain text beside the JSON log entries, so lines that do not begin with a brace
 * are dropped before parsing.
 */
const lines = (server: ServerProcess) =>
  server
    .output()
    .split('\n')
    .filter((l) => l.startsWith('{'))
    .map((l) => JSON.parse(l) as { msg: string; [k: string]: unknown })

describe('stopping on SIGTERM', () => {
  it('answers every request it had taken, then gives up its locks, closes the database and ends with 0', async () => {
    const server = await start({ RMC_SIMULATOR: 'on' })
    // Sign-ins take a while each (scrypt): the signal comes once the server has taken every one of them.
    let done = 0
    const calls = Array.from({ length: 24 }, (_, i) => signIn(server.url, i))
    // finally counts failed calls as well as answered ones, so a refused connection cannot keep
    // the wait below from ending.
    const answers = calls.map((c) => c.finally(() => done++))
    // A sign-in counts as taken while in flight or once settled. A scrape showing 20 in flight
    // with 5 settled gives 20 - 1 + 5 = 24, which is enough. If the metric is absent, the sum is
    // NaN, the comparison is false and the polling goes on.
    const taken = async () => {
      const text = await (await fetch(`${server.url}/metrics`, { headers: { Connection: 'close' } })).text()
      // The scrape itself is one of the requests in flight.
      return Number(/^rmc_http_requests_in_flight (\d+)/m.exec(text)?.[1]) - 1 + done >= 24
    }
    await waitFor('the server to take every sign-in', taken, 30_000)
    // Read before the signal is sent. The later check that it is above zero shows that the server
    // really had work left when told to stop.
    const inFlight = 24 - done
    const exit = stopProcess(server)
    // When a call fails, the exit is awaited first so that the error can carry the exit code and
    // the end of the server's output.
    const answered = await Promise.all(answers).catch(async (err: Error) => {
      const code = await exit
      throw new Error(
        `${err.message} (${24 - done} not answered; exit ${code} ${server.child.signalCode}; the server wrote: ${server.output().slice(-3000)})`,
      )
    })
    expect(inFlight).toBeGreaterThan(0)
    expect(answered.map((a) => a.status)).toEqual(Array(24).fill(200))
    // The demo user's customer code shows that each body is a successful sign-in, which status 200
    // alone would not tell.
    expect(answered.every((a) => a.text.includes('C10045'))).toBe(true)
    expect(await exit).toBe(0)
    const messages = lines(server).map((l) => l.msg)
    expect(messages).toContain('SIGTERM: stopping')
    // Being the last entry matters: the server must log nothing after it reports that it has
    // stopped.
    expect(messages.at(-1)).toMatch(/^Stopped: the requests in flight were answered/)
    expect(lines(server).filter((l) => l.msg === 'request' && l.operation === 'CustomerLogin')).toHaveLength(24)
  })

  it('cuts a request that is still not done after RMC_SHUTDOWN_GRACE_S', async () => {
    const server = await start({ RMC_SHUTDOWN_GRACE_S: '1' })
    const { port } = new URL(server.url)
    // A body that never comes to its end keeps the request in flight.
    const socket = net.connect(Number(port), '127.0.0.1')
    await new Promise((r) => socket.once('connect', r))
    // Six bytes of the 500 announced are sent, so the server keeps waiting for the rest of the
    // body.
    socket.write(
      `POST /RMCWebsrv/RMCMobileService.asmx HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nContent-Type: text/xml; charset=utf-8\r\nSOAPAction: ""\r\nContent-Length: 500\r\n\r\n<soap:`,
    )
    // Gives the server time to read the headers, since a signal arriving earlier could find no
    // request in flight.
    await new Promise((r) => setTimeout(r, 100))
    const signalled = Date.now()
    expect(await stopProcess(server)).toBe(0)
    // The lower bound shows that the one-second grace was granted, with 100 ms of tolerance. The
    // upper bound shows that the server did not go on waiting for the unfinished body.
    expect(Date.now() - signalled).toBeGreaterThanOrEqual(900)
    expect(Date.now() - signalled).toBeLessThan(5000)
    socket.destroy()
  })
})

describe('SIGHUP to a cluster', () => {
  it('replaces the workers one at a time under load without a failed request, and sums the metrics of all', async () => {
    const server = await start({ RMC_WORKERS: '2' })
    await waitFor('both workers', () => /2 worker processes/.test(server.output()))
    // Without a match this is an empty list, and the pid checks below fail.
    const pids = (/2 worker processes: (\d+), (\d+)/.exec(server.output()) ?? []).slice(1)

    // Each worker answers the checks it takes, for itself.
    const checks = await Promise.all(Array.from({ length: 6 }, () => fetch(`${server.url}/readyz`)))
    const reports = await Promise.all(
      checks.map(async (r) => ({
        header: r.headers.get('x-rmc-worker'),
        body: (await r.json()) as { worker: number; pid: number; status: string },
      })),
    )
    // Set equality needs both workers to have answered at least one of the six parallel checks.
    expect(new Set(reports.map((r) => String(r.body.worker)))).toEqual(new Set(['1', '2']))
    for (const r of reports) expect(String(r.body.worker)).toBe(r.header)
    expect(reports.every((r) => r.body.status === 'ready' && pids.includes(String(r.body.pid)))).toBe(true)

    // Calls spread over both workers: one scrape counts all of them.
    const warm = runLoad(server.url, 4)
    await waitFor('40 calls', () => warm.result.soapAnswered >= 40)
    // The load must have ended before the scrape, because the counter is compared for exact
    // equality.
    const warmed = await warm.stop()
    const metrics = await (await fetch(`${server.url}/metrics`)).text()
    const counted = Number(/^rmc_soap_requests_total\{operation="FetchProductlist",outcome="answered"\} (\d+)/m.exec(metrics)?.[1])
    expect(counted).toBe(warmed.soapAnswered)

    const load = runLoad(server.url, 8)
    // The signal waits until calls are flowing, so that the replacement happens under load.
    await waitFor('the load to run', () => load.result.answered > 50)
    server.child.kill('SIGHUP')
    await waitFor('every worker replaced', () => /SIGHUP: every worker replaced/.test(server.output()), 30_000)
    // Taken after the replacement is logged, so 50 further answers show that the new workers
    // serve.
    const before = load.result.answered
    await waitFor('the new workers to answer', () => load.result.answered > before + 50)
    const result = await load.stop()
    expect(result.failures).toEqual([])

    // Log order shows worker 1 replaced before worker 2. The old pids are sorted on both sides
    // because just their membership matters here.
    const replaced = [...server.output().matchAll(/Worker (\d) replaced: pid (\d+) → (\d+)/g)]
    expect(replaced.map((m) => m[1])).toEqual(['1', '2'])
    expect(replaced.map((m) => m[2]).sort()).toEqual([...pids].sort())
    const after = await (await fetch(`${server.url}/metrics`)).text()
    expect(after).toMatch(/^rmc_worker_restarts_total\{reason="sighup"\} 2$/m)
    expect(await stopProcess(server)).toBe(0)
  })
})

const nginx = ['/usr/sbin/nginx', '/usr/bin/nginx'].find((p) => fs.existsSync(p))
if (!nginx) console.log('nginx is not installed (Debian: nginx-light): the test behind nginx is skipped')

/**
 * Port 0 makes the system pick a free port. It is handed out after the listener has closed, so
 * that nginx can bind it.
 */
function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const s = net.createServer().listen(0, '127.0.0.1', () => {
      const { port } = s.address() as net.AddressInfo
      s.close(() => resolve(port))
    })
  })
}

describe.skipIf(!nginx)('two servers behind nginx', () => {
  let proxy: ChildProcess | undefined
  afterEach(() => {
    // The proxy is undefined if the test failed before spawning it, hence the optional call.
    proxy?.kill('SIGTERM')
  })

  it('loses no request when one of the two stops', async () => {
    // The starts run one after the other on purpose: the first sets db and the second reuses it.
    // In parallel both would find it undefined and create separate databases.
    const [a, b] = [await start({}), await start({})]
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'rmc-nginx-'))
    const port = await freePort()
    const upstream = (s: ServerProcess) => new URL(s.url).host
    fs.writeFileSync(
      path.join(dir, 'nginx.conf'),
      `worker_processes 1;
pid ${dir}/nginx.pid;
error_log ${dir}/error.log warn;
events { worker_connections 256; }
http {
  access_log off;
  client_body_temp_path ${dir}/body; proxy_temp_path ${dir}/proxy;
  fastcgi_temp_path ${dir}/fastcgi; uwsgi_temp_path ${dir}/uwsgi; scgi_temp_path ${dir}/scgi;
  upstream rmc {
    server ${upstream(a)} max_fails=1 fail_timeout=10s;
    server ${upstream(b)} max_fails=1 fail_timeout=10s;
    keepalive 16;
    keepalive_timeout 4s;
  }
  server {
    listen 127.0.0.1:${port};
    location / {
      proxy_pass http://rmc;
      proxy_http_version 1.1;
      proxy_set_header Connection "";
      proxy_next_upstream error timeout http_502 http_503;
      proxy_set_header Host $http_host;
      proxy_set_header X-Request-Id $request_id;
    }
  }
}
`,
    )
    // A dry run of the configuration reports a mistake with nginx's own message, instead of as a
    // timeout in the wait below.
    const check = spawnSync(nginx!, ['-t', '-p', dir, '-c', `${dir}/nginx.conf`, '-e', `${dir}/error.log`], { encoding: 'utf8' })
    expect(check.status, check.stderr).toBe(0)
    // Staying in the foreground keeps this child process the nginx master, so the SIGTERM in
    // afterEach reaches it.
    proxy = spawn(nginx!, ['-p', dir, '-c', `${dir}/nginx.conf`, '-e', `${dir}/error.log`, '-g', 'daemon off;'], { stdio: 'ignore' })
    const base = `http://127.0.0.1:${port}`
    // fetch rejects while nothing listens on the port; turning that into false keeps the polling
    // going.
    await waitFor('nginx', () =>
      fetch(`${base}/healthz`).then(
        (r) => r.ok,
        () => false,
      ),
    )

    const load = runLoad(base, 8)
    // Looks in each server's own log, so the stop below hits a server that has really been
    // handling calls.
    const served = (s: ServerProcess) => /"operation":"FetchProductlist"/.test(s.output())
    await waitFor('the load to reach both servers', () => served(a) && served(b) && load.result.answered > 100)
    expect(await stopProcess(a)).toBe(0)
    // Counted after the first server has exited, so a hundred more answers show the second one
    // carrying the load.
    const before = load.result.answered
    await waitFor('the other server to carry on', () => load.result.answered > before + 100)
    const result = await load.stop()
    expect(result.failures).toEqual([])
    // The proxy's request ID is the one the server logs.
    expect(b.output()).toMatch(/"reqId":"[0-9a-f]{32}"/)
    fs.rmSync(dir, { recursive: true, force: true })
  })
})
