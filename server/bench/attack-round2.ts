/**
 * The second round of attacks: each flood beside the victim's FetchProductlist
 * latency measured in the same run, sign-in floods beside the real customer's
 * sign-in, connections held against their limits, a worker killed under load.
 */
import http from 'node:http'
import net from 'node:net'
import path from 'node:path'
import { servicePath } from '@rmc/contract'
import { checkXmlShape } from '../src/http/guards'
import { readEnvelope } from '../src/soap/endpoint'
import { addDays, dmy, todayIso } from '../src/time'
import { envelope, ns } from '../test/soap-envelope'
import { call, launch, line, median, request } from './attack-tools'

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))
/**
 * Sorts a copy and takes the value at index floor(n × p), capped at the last one: of 30 values, p
 * = 0.95 gives index 28, the 29th smallest. An empty list gives index -1 and so NaN, which ms
 * prints as n/a.
 */
const pct = (xs: number[], p: number) => [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(xs.length * p))] ?? NaN
const ms = (x: number | undefined) => (x === undefined || Number.isNaN(x) ? 'n/a' : `${x.toFixed(1)} ms`)

/** The victim's product list from a phone of its own, one call after another, for a while. */
async function victim(url: string, forMs: number) {
  // One kept-alive connection for all the calls, so that a new TCP connect is not part of each
  // measured time.
  const agent = new http.Agent({ keepAlive: true, maxSockets: 1 })
  const times: number[] = []
  let failed = 0
  const until = Date.now() + forMs
  while (Date.now() < until) {
    try {
      const r = await call(url, 'FetchProductlist', {}, { localAddress: '127.0.0.8', agent })
      // Only a 200 with a JSON array is timed. Quick refusals would otherwise pull the median down
      // and make a flooded server look fast; they show up in failed instead.
      if (r.status === 200 && Array.isArray(r.json)) times.push(r.ms)
      else failed++
    } catch {
      failed++
    }
  }
  agent.destroy()
  return { median: median(times), p95: pct(times, 0.95), calls: times.length, failed }
}

type Victim = Awaited<ReturnType<typeof victim>>
/**
 * Sets a measurement beside the calm one of the same run: a median of 12 ms over a baseline of 4
 * ms prints as 3.0×.
 */
const against = (v: Victim, base: Victim) =>
  `victim median ${ms(v.median)} (${(v.median / base.median).toFixed(1)}× baseline ${ms(base.median)}), p95 ${ms(v.p95)}, ${v.failed} failed`

/** Posts a body again and again from `width` connections of one address until stopped. */
function flood(url: string, body: () => string, width: number, op = 'FetchProductlist', from = '127.0.0.1') {
  // Shared by all lanes; each looks at it only between two requests, so stopping lets the request
  // under way finish.
  let running = true
  const agent = new http.Agent({ keepAlive: true, maxSockets: width })
  const statuses = new Map<number, number>()
  // The lanes start as soon as flood is called, before the caller has the stop function. Each
  // sends its next request when the last one is answered, so at most `width` are under way at a
  // time.
  const lanes = Array.from({ length: width }, async () => {
    while (running) {
      const r = await request(`${url}${servicePath}`, {
        body: body(),
        localAddress: from,
        agent,
        headers: { 'Content-Type': 'text/xml', SOAPAction: `"${ns}${op}"` },
      }).catch(() => ({ status: 0 }))
      // A request that failed without an HTTP answer is counted under 0, which the summary prints
      // as 'error'.
      statuses.set(r.status, (statuses.get(r.status) ?? 0) + 1)
    }
  })
  // Stops the flood and sums it up. The lanes are awaited before the agent is destroyed, since
  // destroying it earlier would break their last requests and count them as errors. 120 answers of
  // 200 and 3 failures give "120×200 3×error".
  return async () => {
    running = false
    await Promise.all(lanes)
    agent.destroy()
    return [...statuses].map(([s, n]) => `${n}×${s || 'error'}`).join(' ')
  }
}

/**
 * The inner text goes in unescaped, so that malformed markup reaches the guard and the parser as
 * written.
 */
const callOf = (inner: string) =>
  `<soap:Envelope xmlns:soap="http://schemas.xmlsoap.org/soap/envelope/"><soap:Body><FetchProductlist xmlns="${ns}">${inner}</FetchProductlist></soap:Body></soap:Envelope>`

/** The guard's and parser's cost per KB on worst-case inputs, from 1 KB to the body limit. */
function guardTable() {
  // Each maker gets a payload size in characters and divides it by the length of the piece it
  // repeats, so that all kinds come out about equally long. repeat drops the fraction: 824
  // characters of '<a>' make 274 elements.
  const kinds: [string, (n: number) => string][] = [
    ['run without "="', (n) => callOf(`<x ${'b'.repeat(n)}/>`)],
    ['run of spaces', (n) => callOf(`<x${' '.repeat(n)}/>`)],
    ['names without values', (n) => callOf(`<x ${'b '.repeat(n / 2)}/>`)],
    ['nesting hidden by <?pi a><!-- ?>', (n) => callOf(`<?pi a><!-- ?>${'<a>'.repeat(n / 3)}`)],
    ['many "=" without names', (n) => callOf(`<x ${'= '.repeat(n / 2)}/>`)],
    ['one long attribute value', (n) => callOf(`<x a="${'v'.repeat(n)}"/>`)],
    ['one long parameter text (read whole)', (n) => callOf(`<p>${'t'.repeat(n)}</p>`)],
  ]
  // Average time of one pass in microseconds: the total in milliseconds times 1000, divided by the
  // passes.
  const cost = (xml: string, reps: number) => {
    const t0 = performance.now()
    for (let i = 0; i < reps; i++) {
      // The parser runs only when the guard returns nothing to object to, so for input the guard
      // refuses, the figure is the guard's cost alone.
      if (!checkXmlShape(xml))
        try {
          readEnvelope(xml)
        } catch {
          // refused: what is timed is the refusal
        }
    }
    return ((performance.now() - t0) * 1000) / reps
  }
  const ordinary = envelope('FetchProductlist', {})
  // Passes whose result is thrown away, so that the engine has compiled the code before the
  // baseline is timed.
  for (let i = 0; i < 200; i++) cost(ordinary, 1)
  line(
    '  guard + parser, an ordinary call (baseline)',
    `${cost(ordinary, 500).toFixed(1)} µs for ${(ordinary.length / 1024).toFixed(1)} KB`,
  )
  for (const [kind, make] of kinds) {
    const cells = [1, 8, 32, 63].map((kb) => {
      // The 200 characters taken off make room for the envelope around the payload; the 1 KB cell
      // thus gets 824 of its own.
      const xml = make(kb * 1024 - 200)
      cost(xml, 20)
      // Divided by the size, so a linear cost gives about the same figure across the row, while a
      // quadratic one would give about eight times as much at 8 KB as at 1 KB.
      return `${kb} KB ${(cost(xml, 50) / kb).toFixed(2)}`
    })
    line(`  guard + parser µs per KB, ${kind}`, cells.join(' · '))
  }
}

/** `perSecond` sign-ins with a new user ID each, from the given addresses in turn, for `forMs`. */
function signInFlood(url: string, perSecond: number, addresses: string[], forMs: number) {
  // Counts answers by their text, with 'transport error' for calls that brought none.
  const outcomes = new Map<string, number>()
  const pending: Promise<void>[] = []
  let n = 0
  const started = Date.now()
  const timer = setInterval(() => {
    // The number due comes from the clock, not from the ticks, so a late timer is made up for at
    // the next tick. At 1,000 a second, 12 ms after the start with 5 already sent, 7 are due now.
    const due = Math.floor(((Date.now() - started) / 1000) * perSecond) - n
    for (let i = 0; i < due; i++, n++) {
      const from = addresses[n % addresses.length]
      pending.push(
        call(url, 'CustomerLogin', { userid: `fresh${n}`, password: 'guess' }, { localAddress: from })
          .then((r) => {
            // Waiting times are made alike, so that refusals differing only in the time left fall
            // under one entry: "12 seconds" and "1 minute" both become "N s".
            const e = String(r.json?.[0]?.error ?? r.status).replace(/\d+ (second|minute)s?/, 'N s')
            outcomes.set(e, (outcomes.get(e) ?? 0) + 1)
          })
          .catch(() => void outcomes.set('transport error', (outcomes.get('transport error') ?? 0) + 1)),
      )
    }
  }, 5)
  // The timer is cleared before the calls are awaited, so pending no longer grows and Promise.all
  // covers every sign-in sent. drainMs is how long the last answers took after sending had ended.
  const done = sleep(forMs).then(async () => {
    clearInterval(timer)
    const stopped = performance.now()
    await Promise.all(pending)
    return { sent: n, drainMs: performance.now() - stopped, outcomes }
  })
  return done
}

async function customerSignIns(url: string, forMs: number, from: string) {
  const times: number[] = []
  const refused: string[] = []
  const until = Date.now() + forMs
  while (Date.now() < until) {
    // One sign-in at a time; an answer without a userid is kept as its error text and left out of
    // the times.
    const r = await call(url, 'CustomerLogin', { userid: 'demo', password: 'demo1234' }, { localAddress: from })
    if (r.json?.[0]?.userid) times.push(r.ms)
    else refused.push(r.json?.[0]?.error ?? String(r.status))
    // Keeps the tries few, about 4 in 1.5 s and 20 in 8 s, so that the customer stays within what
    // one address may try in a minute.
    await sleep(400)
  }
  return { median: median(times), max: Math.max(...times), refused }
}

/** Opens idle connections from one address; how many the server still holds after a while. */
async function idleConnections(port: number, from: string, count: number) {
  // Nothing is ever written to these sockets. The caller gets them one second after the last was
  // opened, counts them with open and must destroy them itself.
  const sockets: net.Socket[] = []
  for (let i = 0; i < count; i++) {
    const s = net.connect({ port, host: '127.0.0.1', localAddress: from })
    // A refused or reset connection emits 'error', which without a listener would end the whole
    // run.
    s.on('error', () => {})
    // Read, so that the server's close is seen.
    s.resume()
    sockets.push(s)
  }
  await sleep(1000)
  return sockets
}
/**
 * Looks at the sockets as they are now, so the same list can be counted again later to see how
 * many the server has closed since.
 */
const open = (sockets: net.Socket[]) => sockets.filter((s) => !s.destroyed && s.readyState === 'open').length

/**
 * Prints one line per measurement. Scenario numbers are labels and do not follow the order of
 * running. All but number 8 share one server, so orders, failed sign-ins and temporary passwords
 * left by one scenario are there for the next; moving a block can change the figures of those
 * after it. The guard table comes first, while no server of this run competes for the processor.
 */
export async function secondRound(db: (name: string) => Record<string, string>) {
  guardTable()
  const server = await launch({ ...db('round2.sqlite') })
  const { url } = server
  const port = Number(new URL(url).port)
  try {
    // A body trickled in from the start; it is timed at the end.
    const trickle = net.connect({ port, host: '127.0.0.1', localAddress: '127.0.0.30' })
    trickle.on('error', () => {})
    trickle.resume()
    const trickleStart = performance.now()
    // NaN means still open; the wait near the end of this block relies on it.
    let trickleClosed = NaN
    trickle.once('close', () => (trickleClosed = performance.now() - trickleStart))
    // The headers are complete and promise 1,000 bytes of body. At one byte a second that would
    // take over a quarter of an hour, so it tests the limit on the whole request and not the one
    // on headers.
    trickle.write(
      `POST ${servicePath} HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: text/xml\r\nSOAPAction: "${ns}Fetchgrade"\r\nContent-Length: 1000\r\n\r\n`,
    )
    const drip = setInterval(() => trickle.writable && trickle.write(' '), 1000)

    // Must come before the first flood, since every later victim line is given as a multiple of
    // it.
    const base = await victim(url, 2000)
    line('victim FetchProductlist, no flood (baseline)', `median ${ms(base.median)}, p95 ${ms(base.p95)}, ${base.calls} calls`)

    // 1. The quadratic attribute scan: 65 KB of one name without "=".
    const run = callOf(`<x ${'b'.repeat(65_000)}/>`)
    // Sent alone before the flood, so its time holds no waiting behind others of its kind.
    const one = await request(`${url}${servicePath}`, {
      body: run,
      headers: { 'Content-Type': 'text/xml', SOAPAction: `"${ns}FetchProductlist"` },
    })
    let stop = flood(url, () => run, 8)
    let v = await victim(url, 3000)
    line('1. 65 KB attribute run: one request', `HTTP ${one.status} in ${ms(one.ms)}`)
    // The flood is stopped only here, after the victim's time is up, so it runs through the whole
    // measurement.
    line('   8 in parallel for 3 s', `${against(v, base)}; flood ${await stop()}`)

    // 2. Nesting hidden behind a processing instruction.
    const hidden = callOf(`<?pi a><!-- ?>${'<a>'.repeat(9000)}${'</a>'.repeat(9000)}`)
    const pi = await request(`${url}${servicePath}`, {
      body: hidden,
      headers: { 'Content-Type': 'text/xml', SOAPAction: `"${ns}FetchProductlist"` },
    })
    stop = flood(url, () => hidden, 20)
    v = await victim(url, 3000)
    line('2. 9,000 elements behind <?pi a><!-- ?>: one request', `HTTP ${pi.status} in ${ms(pi.ms)}`)
    line('   20 in parallel for 3 s', `${against(v, base)}; flood ${await stop()}`)

    // 3. Sign-in floods with a fresh user ID each time, beside the real customer's sign-in.
    // Each measurement from an address of its own, within the sign-ins one address may try in a minute.
    const calm = await customerSignIns(url, 1500, '127.0.7.1')
    line("3. customer's sign-in, no flood (baseline)", `median ${ms(calm.median)}, max ${ms(calm.max)}`)
    let phase = 1
    for (const [label, addresses] of [
      ['1,000/s from one address', ['127.0.0.1']],
      ['1,000/s from 50 addresses', Array.from({ length: 50 }, (_, i) => `127.0.2.${i + 1}`)],
    ] as const) {
      // Deliberately not awaited yet. With one second of lead and 8 s of measuring, the customer's
      // tries fall within the flood's 10 s.
      const floodDone = signInFlood(url, 1000, [...addresses], 10_000)
      await sleep(1000)
      const during = await customerSignIns(url, 8000, `127.0.7.${++phase}`)
      const f = await floodDone
      line(
        `   ${label} for 10 s: customer's sign-in`,
        `median ${ms(during.median)}, max ${ms(during.max)} (goal ≤ 1 s), ${during.refused.length} refused`,
      )
      line(`     ${f.sent} sent, answered within ${ms(f.drainMs)} of the end`, [...f.outcomes].map(([e, n]) => `${n}× ${e}`).join('; '))
    }

    // 6. Temporary passwords: a wrong password of a user with two live ones against an unknown user.
    for (let i = 0; i < 2; i++)
      await call(
        url,
        'ForgetPassword',
        { customercode: 'C10045', mobile: '9876543210', userid: 'demo', addresscode: 'A01' },
        { localAddress: `127.0.3.${i + 1}` },
      )
    const timed = async (userid: string, k: number) => {
      const t: number[] = []
      for (let i = 0; i < 10; i++)
        t.push((await call(url, 'CustomerLogin', { userid, password: 'wrong' }, { localAddress: `127.0.${4 + k}.${i + 1}` })).ms)
      return median(t)
    }
    // The two awaits run one after the other, so neither user's tries slow the other's.
    line(
      '6. wrong password, user with 2 temporary passwords',
      `${ms(await timed('demo', 0))} against unknown user ${ms(await timed('nobody', 1))}`,
    )

    // 10. Free failures in a row before the first wait.
    let free = 0
    // Stops at the first answer other than the plain refusal, so that only failures in an unbroken
    // row count; eight is the most it can report.
    for (let i = 0; i < 8; i++) {
      const r = await call(url, 'CustomerLogin', { userid: 'demo', password: `wrong${i}` }, { localAddress: '127.0.6.1' })
      if (r.json?.[0]?.error === 'Invalid User ID or Password') free++
      else break
    }
    line('10. wrong passwords answered before the first wait', `${free} (README: 3)`)

    // 7. Order changes and long lists.
    const phone = await call(url, 'CustomerLogin', { userid: 'demo', password: 'demo1234' }, { localAddress: '127.0.0.10' })
    const cookie = phone.setCookie!
    const site = { Customercode: 'C10045', addresscode: 'A01' }
    // Today is taken in the Asia/Kolkata zone, whatever the machine's own: at 20:00 UTC it is
    // already 01:30 of the next day there.
    const inTwoDays = dmy(addDays(todayIso(new Date(), 'Asia/Kolkata'), 2))
    // A long history first: 600 orders placed and cancelled.
    for (let i = 0; i < 600; i++) {
      const placed = await call(
        url,
        'Orderplace',
        {
          customercode: 'C10045',
          sitelocation: '',
          structure: '104',
          quantity: '5',
          grade: '4',
          slump: '100',
          ord_date: inTwoDays,
          ord_time: '09:30',
          pumpreq: 'No',
          orderplacedby: 'demo',
          userid: 'demo',
          mobile: '',
          addresscode: 'A01',
          siteengg: '',
          semobile: '',
        },
        { cookie, localAddress: '127.0.0.10' },
      )
      // The order number is read from the success text. A refused order has none, so the match
      // fails and there is nothing to cancel.
      const no = /Order No: (\d+)/.exec(placed.json?.[0]?.success ?? '')?.[1]
      if (no) await call(url, 'CancelOrder', { ...site, orderno: no }, { cookie, localAddress: '127.0.0.10' })
    }
    const edits = new Map<string, number>()
    // Always the same order, with the quantity running from 5 to 9 and round again, so that each
    // change differs from the one before.
    for (let i = 0; i < 200; i++) {
      const r = await call(
        url,
        'UpdateOrderData',
        {
          ...site,
          orderno: '250101',
          struc: '102',
          qty: String(5 + (i % 5)),
          slump: '80',
          grade: '5',
          date: inTwoDays,
          time: '10:00',
          pump: 'No',
          orderModifiedby: 'demo',
          mobile: '',
          siteengg: '',
          semobile: '',
        },
        { cookie, localAddress: '127.0.0.10' },
      )
      // A six-digit number in the error becomes N, so that messages differing only in it are
      // counted together.
      const k = r.json?.[0]?.success ? 'changed' : String(r.json?.[0]?.error).replace(/\d{6}/, 'N')
      edits.set(k, (edits.get(k) ?? 0) + 1)
    }
    line('7. 600 orders placed and cancelled, then 200 changes of one order', [...edits].map(([k, n]) => `${n}× ${k}`).join('; '))
    const history = await call(
      url,
      'FetchEditCloseorderdetails',
      { customercode: 'C10045', addresscode: 'A01' },
      { cookie, localAddress: '127.0.0.10' },
    )
    line('   edited-orders answer', `${history.json?.length} records, ${(history.text.length / 1024).toFixed(0)} KB, ${ms(history.ms)}`)
    let readers = 0
    let readingOn = true
    const readBody = () => envelope('FetchEditCloseorderdetails', { customercode: 'C10045', addresscode: 'A01' })
    // Eight loops with a connection pool each, all using the customer's cookie and address; each
    // sends its next read when the last is answered.
    const reading = Array.from({ length: 8 }, async () => {
      const agent = new http.Agent({ keepAlive: true })
      while (readingOn) {
        await request(`${url}${servicePath}`, {
          body: readBody(),
          agent,
          localAddress: '127.0.0.10',
          headers: { 'Content-Type': 'text/xml', SOAPAction: `"${ns}FetchEditCloseorderdetails"`, Cookie: cookie },
        })
        readers++
      }
      agent.destroy()
    })
    v = await victim(url, 3000)
    readingOn = false
    // Taken before the loops are awaited, so that reads finishing after the victim's time are not
    // counted.
    const reads = readers
    await Promise.all(reading)
    line('   8 parallel readers of it for 3 s', `${against(v, base)}; ${reads} reads`)

    // 4. Idle connections from three clients.
    const held = await Promise.all(['127.0.0.20', '127.0.0.21', '127.0.0.22'].map((a) => idleConnections(port, a, 1000)))
    v = await victim(url, 2000)
    line(
      '4. 3 × 1,000 idle connections: held after 1 s',
      `${held.map(open).reduce((a, b) => a + b)} (limit 3 × 200 per source, 10,000 in all); ${against(v, base)}`,
    )
    // These sockets have sent no headers, so waiting past the 10 s headers timeout shows whether
    // the server closes them.
    await sleep(11_000)
    line('   held 12 s later (headers timeout 10 s)', String(held.map(open).reduce((a, b) => a + b)))
    for (const s of held.flat()) s.destroy()

    // 11. An upload the client abandons.
    const before = server.output().length
    const abandoned = http.request(`${url}${servicePath}`, {
      method: 'POST',
      headers: { 'Content-Type': 'text/xml', SOAPAction: `"${ns}Fetchgrade"`, 'Content-Length': '20000' },
    })
    abandoned.on('error', () => {})
    // 14 of the promised 20,000 bytes; the pause after it lets them leave before the connection is
    // cut.
    abandoned.write('<soap:Envelope')
    await sleep(100)
    abandoned.destroy()
    // Gives the server time to notice the cut and write its log.
    await sleep(300)
    const logged = server.output().slice(before).split('\n').filter(Boolean)
    // Lines that begin with blanks and "at " are the frames of a stack trace.
    line('11. abandoned upload: log lines', `${logged.length} (${logged.filter((l) => /^\s+at /.test(l)).length} of a stack)`)

    // 9. Headers on the page and on an answer.
    const page = await fetch(`${url}/`)
    const names = ['content-security-policy', 'x-frame-options', 'referrer-policy', 'x-content-type-options', 'permissions-policy']
    line('9. the page: security headers present', names.filter((h) => page.headers.has(h)).join(', ') || 'none')

    // Waits until the trickled connection has closed, but no longer than 40 s from its start. The
    // time printed comes from the close event, so the half-second steps do not blur it.
    while (Number.isNaN(trickleClosed) && performance.now() - trickleStart < 40_000) await sleep(500)
    clearInterval(drip)
    line('4. a body trickled in at a byte a second: closed after', `${(trickleClosed / 1000).toFixed(1)} s (request timeout 30 s)`)
  } finally {
    server.child.kill('SIGTERM')
  }

  // 8. A worker killed under load.
  const cluster = await launch({ ...db('cluster.sqlite'), RMC_WORKERS: '4' })
  try {
    // The process IDs are read from the server's output below, so the workers need time to start
    // and be listed there.
    await sleep(1500)
    const pids = /4 worker processes: ([\d, ]+)/.exec(cluster.output())?.[1].split(', ').map(Number) ?? []
    const outcomes = { answered: 0, closed: 0, hung: 0 }
    const pending: Promise<void>[] = []
    const body = envelope('Fetchgrade', {})
    const one = () =>
      new Promise<void>((resolve) => {
        // With agent false each request opens a connection of its own, so a killed worker takes
        // down only the requests it held itself.
        const req = http.request(`${cluster.url}${servicePath}`, {
          method: 'POST',
          agent: false,
          headers: { 'Content-Type': 'text/xml', SOAPAction: `"${ns}Fetchgrade"` },
        })
        const hung = setTimeout(() => (outcomes.hung++, req.destroy(), resolve()), 10_000)
        // Clears the timer, so that a request already settled is not counted as hung ten seconds
        // later.
        const settle = (k: 'answered' | 'closed') => (clearTimeout(hung), outcomes[k]++, resolve())
        // The body has to be read for 'end' to come. A request counts as answered only when its
        // whole body has arrived; one cut off midway counts as closed.
        req.on('response', (res) =>
          res
            .resume()
            .on('end', () => settle('answered'))
            .on('error', () => settle('closed')),
        )
        req.on('error', () => settle('closed'))
        req.end(body)
      })
    for (let round = 0; round < 2; round++) {
      const load = setInterval(() => {
        for (let i = 0; i < 10; i++) pending.push(one())
      }, 5)
      await sleep(500)
      // SIGKILL cannot be caught, so the worker gets no chance to finish what it holds. Each round
      // kills another worker of the first list, with load for half a second before and after.
      process.kill(pids[round], 'SIGKILL')
      await sleep(500)
      clearInterval(load)
      await sleep(1500)
    }
    // The promises never reject and the timer settles those without an answer, so this ends about
    // ten seconds after the last request at the latest.
    await Promise.all(pending)
    line(
      '8. 2 workers of 4 killed under load (2,000 requests)',
      `${outcomes.answered} answered, ${outcomes.closed} closed at once, ${outcomes.hung} left hanging`,
    )
  } finally {
    cluster.child.kill('SIGTERM')
  }
}

/**
 * Makes the function secondRound takes for its database settings. With a url the name is ignored
 * and both servers share that database; without one each name is a file in dir, so '/tmp/x' and
 * 'cluster.sqlite' give SQLITE_PATH '/tmp/x/cluster.sqlite'.
 */
export const dbIn =
  (dir: string, url?: string) =>
  (name: string): Record<string, string> =>
    url ? { DATABASE_URL: url } : { SQLITE_PATH: path.join(dir, name) }
