/**
 * What an attacker on the internet tries, against a fresh server on 127.0.0.1
 * started as `npm start` starts it (demo on), bounded in count and time.
 *
 *   npm run attack -w server                      (SQLite in a temporary folder; ATTACK_HOSTS=20000)
 *   DATABASE_URL=postgres://… npm run attack -w server   (an empty PostgreSQL database)
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { servicePath } from '@rmc/contract'
import { envelope, ns, simultaneousCalls } from '../test/soap-envelope'
import { agent, call, inParallel, launch, line, median, request, rssMiB } from './attack-tools'
import { dbIn, secondRound } from './attack-round2'
const hostCount = Number(process.env.ATTACK_HOSTS ?? 20_000)

async function main() {
  // Holds the SQLite files of both servers and is handed to the second round too, so it has to
  // outlive them all.
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'rmc-attack-'))
  const db: Record<string, string> = process.env.DATABASE_URL
    ? { DATABASE_URL: process.env.DATABASE_URL }
    : { SQLITE_PATH: path.join(dir, 'rmc.sqlite') }
  const { child, url } = await launch(db)
  const svc = `${url}${servicePath}`
  try {
    // The victim's phone, signed in before the attack starts.
    const victim = await call(url, 'CustomerLogin', { userid: 'demo', password: 'demo1234' }, { localAddress: '127.0.0.8' })
    // The session is opened before the guesses and failed logins below. Step 5 needs it to send a
    // cancel that carries a signed-in customer's cookie.
    const cookie = victim.setCookie!

    // 1. Host values: the service description is built per well-formed host, and only a few are kept.
    await inParallel(200, 20, (i) => request(`${svc}?wsdl`, { headers: { Host: `warm${i % 4}.example` } }))
    // Read after 200 requests over just four host names, so memory that the first uses take is not
    // counted against the distinct hosts.
    const before = rssMiB(child.pid!)
    // Indexes divisible by ten get a slash in the host name, which makes it ill-formed. With
    // 20,000 hosts that is 2,000 requests, the number of 400 answers to compare with.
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
    // A record with a userid counts as signed in, and this exact error text as a password that was
    // compared. Any other answer is in neither figure, so the two need not add up to 150.
    line(
      '150 parallel guesses, right password last',
      `${(guesses as { userid?: string; error?: string }[][]).filter((g) => g?.[0]?.userid).length} signed in, ${(guesses as { error?: string }[][]).filter((g) => g?.[0]?.error === 'Invalid User ID or Password').length} reached the password check`,
    )

    // 3. An attacker keeps failing from one address; the owner signs in from another.
    for (let i = 0; i < 20; i++) await call(url, 'CustomerLogin', { userid: 'demo', password: `x${i}` }, { localAddress: '127.0.0.2' })
    // User and password are the same in both calls and just the source address differs. The pair
    // shows whether a refusal follows the address or the account.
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
    // A browser sends text/plain across origins without asking first, while text/xml needs a
    // preflight. This raw request skips the preflight, so the answer shows what the server itself
    // does with the foreign origin.
    const crossXml = await request(svc, {
      body: envelope('CancelOrder', { Customercode: 'C10045', addresscode: 'A01', orderno: '250101' }),
      headers: { 'Content-Type': 'text/xml', SOAPAction: `"${ns}CancelOrder"`, Origin: 'http://127.0.0.1:1', Cookie: cookie },
    })
    // The order list is read back with the same cookie, because the HTTP status alone does not
    // tell whether the order was cancelled.
    const booked = await call(url, 'FetchListOfOrders', { Customercode: 'C10045', addresscode: 'A01' }, { cookie })
    // An order missing from the list is reported as cancelled, and so is an answer without a list.
    const still = booked.json?.some((o: { od_no: number }) => o.od_no === 250101)
    line(
      'cross-origin text/plain cancel',
      `HTTP ${cancel.status}; text/xml from that origin HTTP ${crossXml.status}; order ${still ? 'still placed' : 'CANCELLED'}`,
    )

    // 6. Bodies with many attributes, beside an ordinary call.
    const ordinary: number[] = []
    // One call at a time, so the times hold no queueing behind other requests.
    for (let i = 0; i < 20; i++) ordinary.push((await call(url, 'Fetchgrade', {})).ms)
    const attrs = (n: number) => Array.from({ length: n }, (_, i) => `a${i}="${i}"`).join(' ')
    // For n = 2 the attributes are a0="0" a1="1". With 80,000 of them the body has about 1.18
    // million characters, already above the 1,048,576 that the padding below sets as a minimum.
    const mib = `<soap:Envelope xmlns:soap="http://schemas.xmlsoap.org/soap/envelope/"><soap:Body><Fetchgrade xmlns="${ns}" ${attrs(80_000)}/></soap:Body></soap:Envelope>`
    const big = await request(svc, {
      body: mib.padEnd(1 << 20, ' '),
      headers: { 'Content-Type': 'text/xml', SOAPAction: `"${ns}Fetchgrade"` },
    })
    // The tail starts with a quote, so the cut has to fall inside an attribute's value for the
    // body to stay well-formed. A change to the opening tags, the attribute pattern or the 60,000
    // moves the cut.
    const small = mib.slice(0, 60_000) + '"/></soap:Body></soap:Envelope>'
    const under: number[] = []
    let underStatus = 0
    for (let i = 0; i < 20; i++) {
      const r = await request(svc, { body: small, headers: { 'Content-Type': 'text/xml', SOAPAction: `"${ns}Fetchgrade"` } })
      under.push(r.ms)
      // The status printed is that of the last of the 20 calls.
      underStatus = r.status
    }
    line('ordinary Fetchgrade (baseline), median of 20', `${median(ordinary).toFixed(1)} ms`)
    line('1 MiB many-attribute body', `HTTP ${big.status} in ${big.ms.toFixed(1)} ms`)
    line('60 KB many-attribute body (under the limit), median of 20', `HTTP ${underStatus} in ${median(under).toFixed(1)} ms`)

    // 7. Published passwords: the second customer's user on npm start, and RMC_DEMO=off.
    const deccan = await call(url, 'CustomerLogin', { userid: 'deccan', password: 'deccan1234' }, { localAddress: '127.0.0.9' })
    line('deccan/deccan1234 on npm start', deccan.json?.[0]?.userid ? 'SIGNS IN' : deccan.json?.[0]?.error)
  } finally {
    // Stands in finally so that a step that throws does not leave the server process running.
    child.kill('SIGTERM')
  }
  // The second server gets a database file of its own, so that nothing the demo server stored can
  // show up in it. A database given by DATABASE_URL is already in use by then, so this part is
  // skipped.
  if (!process.env.DATABASE_URL) {
    // launch still passes --demo here, so this start shows which of the two wins, the flag or
    // RMC_DEMO=off.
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
  console.log('\nSecond round')
  // Runs after the servers above have been told to stop, and before the folder is removed.
  await secondRound(dbIn(dir, process.env.DATABASE_URL))
  // Closes the kept-alive sockets of the shared agent, so this has to follow the last request.
  agent.destroy()
  fs.rmSync(dir, { recursive: true, force: true })
}

main().catch((err) => {
  console.error(err)
  process.exit(1)
})
