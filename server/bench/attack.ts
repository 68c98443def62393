/**
 * What an attacker on the internet tries, against a fresh server on 127.0.0.1
 * started as `npm start` starts it (demo on), bounded in count and time.
 *
 *   npm run attack -w server                      (SQLite in a temporary folder; ATTACK_HOSTS=20000)
 *   DATABASE_URL=postgres://… npm run attack -w server   (an empty PostgreSQL database)
 */
import { spawn, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import http from 'node:http'
import os from 'node:os'
import path from 'node:path'
import { servicePath } from '@rmc/contract'
import { serverDir } from '../src/settings'
import { envelope, ns, readAnswer, simultaneousCalls } from '../test/soap-envelope'

const deadline = Date.now() + 5 * 60_000
const hostCount = Number(process.env.ATTACK_HOSTS ?? 20_000)

function launch(env: Record<string, string>, demo = true): Promise<{ child: ChildProcess; url: string }> {
  return new Promise((resolve, reject) => {
    const args = ['--import', 'tsx', 'src/main.ts', ...(demo ? ['--demo'] : [])]
    const child = spawn(process.execPath, args, {
      cwd: serverDir,
      env: { ...process.env, HOST: '127.0.0.1', PORT: '0', RMC_SIMULATOR: 'off', RMC_WORKERS: '1', ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    })
    let out = ''
    child.stdout!.on('data', (c) => {
      out += c
      const m = /RMC system running at (http:\/\/\S+)\//.exec(out)
      if (m) resolve({ child, url: m[1] })
    })
    child.stderr!.on('data', (c) => (out += c))
    child.once('exit', (code) => reject(new Error(`server exited (${code}): ${out}`)))
  })
}

const agent = new http.Agent({ keepAlive: true, maxSockets: 50 })

function request(
  url: string,
  o: { method?: string; headers?: Record<string, string>; body?: string | Buffer; localAddress?: string } = {},
): Promise<{ status: number; text: string; ms: number; setCookie?: string }> {
  const t0 = performance.now()
  return new Promise((resolve, reject) => {
    const req = http.request(
      url,
      {
        method: o.method ?? (o.body === undefined ? 'GET' : 'POST'),
        headers: o.headers,
        localAddress: o.localAddress,
        agent: o.localAddress ? undefined : agent,
      },
      (res) => {
        let text = ''
        res.on('data', (c) => (text += c))
        res.on('end', () =>
          resolve({
            status: res.statusCode ?? 0,
            text,
            ms: performance.now() - t0,
            setCookie: res.headers['set-cookie']?.[0]?.split(';')[0],
          }),
        )
      },
    )
    req.on('error', reject)
    req.end(o.body)
  })
}

function call(
  base: string,
  op: string,
  params: Record<string, string>,
  o: { cookie?: string; localAddress?: string; headers?: Record<string, string> } = {},
) {
  return request(`${base}${servicePath}`, {
    body: envelope(op, params),
    localAddress: o.localAddress,
    headers: {
      'Content-Type': 'text/xml; charset=utf-8',
      SOAPAction: `"${ns}${op}"`,
      ...(o.cookie ? { Cookie: o.cookie } : {}),
      ...o.headers,
    },
  }).then((r) => {
    const a = readAnswer(r.text, op)
    return { ...r, json: a.result ? JSON.parse(a.result) : undefined, fault: a.fault }
  })
}

function rssMiB(pid: number): number {
  const m = /VmRSS:\s+(\d+) kB/.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'))
  return m ? Number(m[1]) / 1024 : NaN
}

async function inParallel<T>(count: number, width: number, job: (i: number) => Promise<T>): Promise<T[]> {
  const out: T[] = new Array(count)
  let next = 0
  await Promise.all(
    Array.from({ length: width }, async () => {
      while (next < count && Date.now() < deadline) {
        const i = next++
        out[i] = await job(i)
      }
    }),
  )
  return out
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]

async function main() {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'rmc-attack-'))
  const db: Record<string, string> = process.env.DATABASE_URL
    ? { DATABASE_URL: process.env.DATABASE_URL }
    : { SQLITE_PATH: path.join(dir, 'rmc.sqlite') }
  const { child, url } = await launch(db)
  const svc = `${url}${servicePath}`
  try {
    // The victim's phone, signed in before the attack starts.
    const victim = await call(url, 'CustomerLogin', { userid: 'demo', password: 'demo1234' }, { localAddress: '127.0.0.8' })
    const cookie = victim.setCookie!

    // 1. Host values: the service description is built per well-formed host, and only a few are kept.
    await inParallel(200, 20, (i) => request(`${svc}?wsdl`, { headers: { Host: `warm${i % 4}.example` } }))
    const before = rssMiB(child.pid!)
    const hosts = await inParallel(hostCount, 50, (i) =>
      request(`${svc}?wsdl`, { headers: { Host: i % 10 ? `h${i}.example` : `bad/${i}` } }),
    )
    const after = rssMiB(child.pid!)
    line(
      `${hostCount} distinct Host values (1 in 10 ill-formed)`,
      `RSS ${before.toFixed(0)} → ${after.toFixed(0)} MiB; ${hosts.filter((h) => h?.status === 400).length} × 400`,
    )

    // 2. 150 simultaneous guesses, the right password last, over connections opened beforehand.
    const guesses = await simultaneousCalls(
      url,
      'CustomerLogin',
      Array.from({ length: 150 }, (_, i) => ({ userid: 'demo', password: i === 149 ? 'demo1234' : `guess${i}` })),
    )
    line(
      '150 parallel guesses, right password last',
      `${(guesses as { userid?: string; error?: string }[][]).filter((g) => g?.[0]?.userid).length} signed in, ${(guesses as { error?: string }[][]).filter((g) => g?.[0]?.error === 'Invalid User ID or Password').length} reached the password check`,
    )

    // 3. An attacker keeps failing from one address; the owner signs in from another.
    for (let i = 0; i < 20; i++) await call(url, 'CustomerLogin', { userid: 'demo', password: `x${i}` }, { localAddress: '127.0.0.2' })
    const owner = await call(url, 'CustomerLogin', { userid: 'demo', password: 'demo1234' }, { localAddress: '127.0.0.3' })
    const attacker = await call(url, 'CustomerLogin', { userid: 'demo', password: 'demo1234' }, { localAddress: '127.0.0.2' })
    line(
      'owner from 127.0.0.3 after 20 failures from 127.0.0.2',
      owner.json?.[0]?.userid ? 'signed in' : `refused: ${owner.json?.[0]?.error}`,
    )
    line('  the attacking address itself, right password', attacker.json?.[0]?.error ?? 'signed in')

    // 4. 100 password retrievals for one mobile, from 50 addresses.
    const retrievals = await inParallel(100, 10, (i) =>
      call(
        url,
        'ForgetPassword',
        { customercode: 'C10045', mobile: '9876543210', userid: 'demo', addresscode: 'A01' },
        { localAddress: `127.0.1.${(i % 50) + 1}` },
      ),
    )
    line('100 password retrievals for one mobile', `${retrievals.filter((r) => r.json?.[0]?.success).length} SMS queued`)

    // 5. A cross-origin text/plain cancel with the victim's cookie.
    const cancel = await request(svc, {
      body: envelope('CancelOrder', { Customercode: 'C10045', addresscode: 'A01', orderno: '250101' }),
      headers: { 'Content-Type': 'text/plain', Origin: 'http://127.0.0.1:1', Cookie: cookie },
    })
    const crossXml = await request(svc, {
      body: envelope('CancelOrder', { Customercode: 'C10045', addresscode: 'A01', orderno: '250101' }),
      headers: { 'Content-Type': 'text/xml', SOAPAction: `"${ns}CancelOrder"`, Origin: 'http://127.0.0.1:1', Cookie: cookie },
    })
    const booked = await call(url, 'FetchListOfOrders', { Customercode: 'C10045', addresscode: 'A01' }, { cookie })
    const still = booked.json?.some((o: { od_no: number }) => o.od_no === 250101)
    line(
      'cross-origin text/plain cancel',
      `HTTP ${cancel.status}; text/xml from that origin HTTP ${crossXml.status}; order ${still ? 'still placed' : 'CANCELLED'}`,
    )

    // 6. Bodies with many attributes, beside an ordinary call.
    const ordinary: number[] = []
    for (let i = 0; i < 20; i++) ordinary.push((await call(url, 'Fetchgrade', {})).ms)
    const attrs = (n: number) => Array.from({ length: n }, (_, i) => `a${i}="${i}"`).join(' ')
    const mib = `<soap:Envelope xmlns:soap="http://schemas.xmlsoap.org/soap/envelope/"><soap:Body><Fetchgrade xmlns="${ns}" ${attrs(80_000)}/></soap:Body></soap:Envelope>`
    const big = await request(svc, {
      body: mib.padEnd(1 << 20, ' '),
      headers: { 'Content-Type': 'text/xml', SOAPAction: `"${ns}Fetchgrade"` },
    })
    const small = mib.slice(0, 60_000) + '"/></soap:Body></soap:Envelope>'
    const under: number[] = []
    let underStatus = 0
    for (let i = 0; i < 20; i++) {
      const r = await request(svc, { body: small, headers: { 'Content-Type': 'text/xml', SOAPAction: `"${ns}Fetchgrade"` } })
      under.push(r.ms)
      underStatus = r.status
    }
    line('ordinary Fetchgrade (baseline), median of 20', `${median(ordinary).toFixed(1)} ms`)
    line('1 MiB many-attribute body', `HTTP ${big.status} in ${big.ms.toFixed(1)} ms`)
    line('60 KB many-attribute body (under the limit), median of 20', `HTTP ${underStatus} in ${median(under).toFixed(1)} ms`)

    // 7. Published passwords: the second customer's user on npm start, and RMC_DEMO=off.
    const deccan = await call(url, 'CustomerLogin', { userid: 'deccan', password: 'deccan1234' }, { localAddress: '127.0.0.9' })
    line('deccan/deccan1234 on npm start', deccan.json?.[0]?.userid ? 'SIGNS IN' : deccan.json?.[0]?.error)
  } finally {
    child.kill('SIGTERM')
  }
  if (!process.env.DATABASE_URL) {
    const off = await launch({ SQLITE_PATH: path.join(dir, 'off.sqlite'), RMC_DEMO: 'off' })
    try {
      for (const [userid, password] of [
        ['demo', 'demo1234'],
        ['deccan', 'deccan1234'],
      ]) {
        const r = await call(off.url, 'CustomerLogin', { userid, password })
        line(`RMC_DEMO=off: ${userid}/${password}`, r.json?.[0]?.userid ? 'SIGNS IN' : r.json?.[0]?.error)
      }
      const products = await call(off.url, 'FetchProductlist', {})
      line('RMC_DEMO=off: products seeded', String(products.json?.length))
    } finally {
      off.child.kill('SIGTERM')
    }
  }
  agent.destroy()
  fs.rmSync(dir, { recursive: true, force: true })
}

function line(what: string, figure: string) {
  console.log(`${what.padEnd(58)} ${figure}`)
}

main().catch((err) => {
  console.error(err)
  process.exit(1)
})
