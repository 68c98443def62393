/**
 * The SMS sender's throughput: messages per second from the outbox through a local SMSC (the
 * tests' own, made with the same SMPP package), beside a bare SMPP client submitting the same
 * texts to the same SMSC with the same window and no database, in the same run.
 *
 *   npm run bench:sms -w server        (also the last rows of npm run bench:server)
 *
 * BENCH_SMS_MESSAGES (default 5000) messages per row.
 */
import { spawn } from 'node:child_process'
import fs from 'node:fs'
import { createRequire } from 'node:module'
import os from 'node:os'
import path from 'node:path'
import { openDatabase } from '../src/db/connect'
import { outboxRow } from '../src/messaging'
import { serverDir } from '../src/settings'
import { startSmsc } from '../test/support/smsc'

const smpp = createRequire(import.meta.url)('smpp')
const count = Number(process.env.BENCH_SMS_MESSAGES ?? 5000)
const text = (i: number) => `Truck MH12 TR ${String(i).padStart(4, '0')} has left Hinjewadi Plant for order 250103.`

/** A bare client: bind, then keep `window` submits in flight until every one is answered. */
async function bareClient(url: string, env: Record<string, string>, window: number): Promise<number> {
  const session = smpp.connect({ url })
  await new Promise<void>((resolve, reject) =>
    session.on('connect', () =>
      session.bind_transceiver({ system_id: env.RMC_SMPP_SYSTEM_ID, password: env.RMC_SMPP_PASSWORD }, (pdu: { command_status: number }) =>
        pdu.command_status === 0 ? resolve() : reject(new Error('bind refused')),
      ),
    ),
  )
  session.on('deliver_sm', (pdu: { response(): unknown }) => session.send(pdu.response()))
  const t0 = performance.now()
  await new Promise<void>((resolve) => {
    let sent = 0
    let answered = 0
    const next = () => {
      if (sent >= count) return
      const i = ++sent
      session.submit_sm({ destination_addr: '919876543210', source_addr: 'RMCSUP', registered_delivery: 1, short_message: text(i) }, () => {
        if (++answered === count) resolve()
        else next()
      })
    }
    for (let k = 0; k < window; k++) next()
  })
  const elapsed = (performance.now() - t0) / 1000
  session.destroy()
  return count / elapsed
}

/** The compiled server draining `count` queued messages; the time until every one is sent, and delivered. */
async function throughService(window: number): Promise<{ sent: number; delivered: number; bare: number }> {
  const smsc = await startSmsc()
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'rmc-sms-bench-'))
  const sqlitePath = path.join(dir, 'rmc.sqlite')
  const env = { ...smsc.env, RMC_SMPP_WINDOW: String(window), RMC_SMS_POLL_MS: '50' }
  const child = spawn(process.execPath, ['dist/main.js'], {
    cwd: serverDir,
    env: {
      ...process.env,
      ...env,
      PORT: '0',
      SQLITE_PATH: sqlitePath,
      DATABASE_URL: '',
      RMC_WORKERS: '1',
      RMC_SIMULATOR: 'off',
      RMC_DEMO: 'off',
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  })
  await new Promise<void>((resolve, reject) => {
    let out = ''
    child.stdout!.on('data', (c) => ((out += c), /RMC system running at/.test(out) && resolve()))
    child.once('exit', (code) => reject(new Error(`server exited ${code}: ${out}`)))
  })
  const store = openDatabase({ sqlitePath })
  try {
    const now = new Date()
    const t0 = performance.now()
    for (let i = 0; i < count; i += 500)
      await store.db
        .insertInto('sms_outbox')
        .values(Array.from({ length: Math.min(500, count - i) }, (_, k) => outboxRow('9876543210', text(i + k + 1), 'notice', now)))
        .execute()
    const counted = async (states: ('sent' | 'delivered')[]) =>
      Number(
        (
          await store.db
            .selectFrom('sms_outbox')
            .select((eb) => eb.fn.countAll().as('n'))
            .where('state', 'in', states)
            .executeTakeFirstOrThrow()
        ).n,
      )
    let sentAt = 0
    for (;;) {
      if (!sentAt && smsc.received.length >= count) sentAt = performance.now()
      if (sentAt && (await counted(['delivered'])) >= count) break
      await new Promise((r) => setTimeout(r, 20))
    }
    const deliveredAt = performance.now()
    const bare = await bareClient(smsc.url, env, window)
    return { sent: count / ((sentAt - t0) / 1000), delivered: count / ((deliveredAt - t0) / 1000), bare }
  } finally {
    await store.close()
    child.kill('SIGTERM')
    await new Promise((r) => child.once('exit', r))
    await smsc.close()
    fs.rmSync(dir, { recursive: true, force: true })
  }
}

/** Prints one row per window size; returns the default window's figures. */
export async function smsRows(): Promise<{ window: number; sent: number; delivered: number; bare: number }[]> {
  console.log(`\nSMS sender: ${count} messages from the outbox through a local SMSC (SQLite), beside a bare SMPP client`)
  console.log(`${'target'.padEnd(34)} ${'msg/s'.padStart(8)} ${'bare'.padStart(8)} ${'vs bare'.padStart(8)}`)
  const out = []
  for (const window of [10, 50]) {
    const r = await throughService(window)
    out.push({ window, ...r })
    const line = (name: string, rate: number) =>
      console.log(
        `${name.padEnd(34)} ${rate.toFixed(0).padStart(8)} ${r.bare.toFixed(0).padStart(8)} ${((rate / r.bare) * 100).toFixed(1).padStart(7)}%`,
      )
    line(`sent, RMC_SMPP_WINDOW=${window}`, r.sent)
    line(`sent and delivered, window ${window}`, r.delivered)
  }
  return out
}

if (process.argv[1]?.endsWith('sms-bench.ts')) {
  smsRows().catch((err) => {
    console.error(err)
    process.exit(1)
  })
}
