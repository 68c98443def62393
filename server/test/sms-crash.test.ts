import { spawn, type ChildProcess } from 'node:child_process'
import { afterAll, describe, expect, it } from 'vitest'
import { openDatabase } from '../src/db/connect'
import { outboxRow } from '../src/messaging'
import { serverDir } from '../src/settings'
import { backends, freshDatabase } from './helpers'
import { startSmsc } from './support/smsc'

/** The real start command in a child process; resolves once it prints its address. */
function launch(env: Record<string, string>): Promise<ChildProcess> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
      cwd: serverDir,
      env: { ...process.env, PORT: '0', RMC_SIMULATOR: 'off', ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    })
    let out = ''
    child.stdout!.on('data', (chunk) => {
      out += chunk
      if (/RMC system running at/.test(out)) resolve(child)
    })
    child.stderr!.on('data', (chunk) => (out += chunk))
    child.once('exit', (code, signal) => code !== null && reject(new Error(`server exited (${code ?? signal}): ${out}`)))
  })
}

async function until(what: string, ok: () => Promise<boolean> | boolean, ms = 60000) {
  const end = Date.now() + ms
  while (!(await ok())) {
    if (Date.now() > end) throw new Error(`Timed out waiting for ${what}`)
    await new Promise((r) => setTimeout(r, 20))
  }
}

describe.each(backends)('a sender killed during a burst (%s)', (backend) => {
  const children: ChildProcess[] = []
  afterAll(() => children.forEach((c) => c.kill('SIGKILL')))

  it('loses none of 1,000 messages and sends none twice', async () => {
    const smsc = await startSmsc()
    const db = await freshDatabase(backend)
    const env = {
      ...smsc.env,
      SQLITE_PATH: db.sqlitePath,
      ...(db.databaseUrl ? { DATABASE_URL: db.databaseUrl } : {}),
      RMC_SMS_POLL_MS: '20',
      // Long enough for the SMSC's kept receipts to come at the next bind on a busy machine.
      RMC_SMS_RECONCILE_SECONDS: '5',
      RMC_SMPP_WINDOW: '20',
    }
    const store = openDatabase({ sqlitePath: db.sqlitePath, databaseUrl: db.databaseUrl, pgPoolSize: 2 })
    try {
      const first = await launch(env)
      children.push(first)
      const now = new Date()
      await store.db
        .insertInto('sms_outbox')
        .values(
          Array.from({ length: 1000 }, (_, i) => outboxRow('9876543210', `Burst message ${String(i + 1).padStart(4, '0')}`, 'notice', now)),
        )
        .execute()
      await until('a third of the burst sent', () => smsc.received.length >= 300)
      first.kill('SIGKILL')
      await new Promise((r) => first.once('exit', r))
      const killedAt = smsc.received.length
      const second = await launch(env)
      children.push(second)
      const delivered = async () =>
        Number(
          (
            await store.db
              .selectFrom('sms_outbox')
              .select((eb) => eb.fn.countAll().as('n'))
              .where('state', '=', 'delivered')
              .executeTakeFirstOrThrow()
          ).n,
        )
      await until('every message delivered', async () => (await delivered()) === 1000, 40000).catch(async (err) => {
        const states = await store.db
          .selectFrom('sms_outbox')
          .select(['state', 'last_error', (eb) => eb.fn.countAll().as('n')])
          .groupBy(['state', 'last_error'])
          .execute()
        throw new Error(`${err.message}: ${JSON.stringify(states)} received ${smsc.received.length}`)
      })
      const texts = smsc.received.map((r) => r.text)
      expect(killedAt).toBeLessThan(1000)
      expect(texts).toHaveLength(1000)
      expect(new Set(texts).size).toBe(1000)
      second.kill('SIGTERM')
      await new Promise((r) => second.once('exit', r))
    } finally {
      await store.close()
      await smsc.close()
      await db.drop()
    }
  })
})
