/*
 * Runs the application's SMPP gateway against a test SMSC and checks both ends: the outbox rows,
 * and the messages, binds and counters the SMSC records. The SMSC starts first because its `env`
 * supplies the connection settings. A submit hands a message over, and a later delivery receipt
 * decides whether the row ends as delivered or failed, so most tests wait for those final states.
 * The first suite runs on each database backend; the second stays on sqlite and varies the SMSC's
 * behaviour or the gateway's settings.
 */
import { spawnSync } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { outboxRow } from '../src/messaging'
import { runAdmin } from '../src/sim/admin'
import { backends, demo, Device, startTestSystem, type TestSystem } from './helpers'
import { startSmsc, type Smsc } from './support/smsc'

/** Waits for a condition of the real peers, checking every 20 ms. */
async function until<T>(what: string, read: () => Promise<T> | T, ok: (v: T) => boolean, ms = 15000): Promise<T> {
  const end = Date.now() + ms
  for (;;) {
    // `await` also accepts a plain value, so the SMSC's in-memory counters can be polled in the
    // same way as database rows.
    const v = await read()
    if (ok(v)) return v
    if (Date.now() > end) throw new Error(`Timed out waiting for ${what}: ${JSON.stringify(v)}`)
    await new Promise((r) => setTimeout(r, 20))
  }
}

/** Runs an admin command without its printed lines. */
async function quietly(run: () => Promise<void>) {
  const spy = vi.spyOn(console, 'log').mockImplementation(() => undefined)
  try {
    await run()
  } finally {
    spy.mockRestore()
  }
}

describe.each(backends)('SMS through an SMPP gateway (%s)', (backend) => {
  let system: TestSystem | undefined
  let smsc: Smsc | undefined
  // The client side is stopped before its peer, so closing the SMSC does not look like a lost
  // connection that needs a new bind.
  afterEach(async () => {
    await system?.stop()
    await smsc?.close()
    system = smsc = undefined
  })
  const outbox = () => system!.store.db.selectFrom('sms_outbox').selectAll().orderBy('id').execute()

  it('delivers a temporary password and a load notice, and their receipts make both delivered', async () => {
    smsc = await startSmsc()
    system = await startTestSystem(backend, {
      ...smsc.env,
      RMC_SMPP_SYSTEM_TYPE: 'rmcapp',
      RMC_SMS_SENDER_ID: 'RMCSUP',
      RMC_SMS_DLT_ENTITY_ID: '1101234567890',
      RMC_SMS_TEMPLATE_TEMPORARY_PASSWORD: '1107000000000001',
      RMC_SMS_TEMPLATE_DESPATCH: '1107000000000002',
    })
    const device = new Device(system.url)
    const answer = await device.call('ForgetPassword', { ...demo })
    expect(answer[0].success).toMatch(/temporary password has been sent/)
    await quietly(() => runAdmin(['start', '7300003'], system!.store, () => new Date(), system!.settings))
    // Both rows must exist before their states count, because `every` would be satisfied by the
    // password alone.
    const rows = await until('both delivered', outbox, (r) => r.length === 2 && r.every((m) => m.state === 'delivered'))
    expect(smsc.received).toHaveLength(2)
    const [password, despatch] = smsc.received
    // Takes the password out of the stored text, without the full stop after it, so it can be
    // looked for in the SMSC's copy and in the log.
    const temp = /password is (\S+)\./.exec(rows[0].body)![1]
    // In SMPP, data coding 0 is the SMSC's default alphabet and 8 is UCS-2. The password text fits
    // in one part of the former.
    expect(password).toMatchObject({ to: `91${demo.mobile}`, from: 'RMCSUP', dataCoding: 0, parts: 1 })
    expect(password.text).toContain(temp)
    expect(password.tlvs).toEqual({ dlt_entity_id: '1101234567890', dlt_template_id: '1107000000000001' })
    // The load notice holds "m³": UCS-2, and too long for one part.
    expect(despatch).toMatchObject({ dataCoding: 8, text: rows[1].body, tlvs: { dlt_template_id: '1107000000000002' } })
    expect(despatch.parts).toBeGreaterThan(1)
    // A message sent in several parts stores one provider id per part, joined by commas, so the
    // number of ids must equal the number of parts. It still counts as a single attempt.
    expect(rows.map((r) => [r.kind, r.attempts, r.provider_message_id?.split(',').length])).toEqual([
      ['temporary_password', 1, 1],
      ['despatch', 1, despatch.parts],
    ])
    // The exact list shows that both messages went over one bind.
    expect(smsc.binds).toEqual([{ systemId: 'rmc', ok: true, systemType: 'rmcapp' }])
    // The log never holds the password.
    expect(system.logs.join('\n')).not.toContain(temp)
  })
})

describe('SMPP gateway against awkward SMSCs', () => {
  let system: TestSystem | undefined
  let smsc: Smsc | undefined
  afterEach(async () => {
    await system?.stop()
    await smsc?.close()
    system = smsc = undefined
  })
  const outbox = () => system!.store.db.selectFrom('sms_outbox').selectAll().orderBy('id').execute()
  /** Queues `n` numbered messages as the service would. */
  const queue = async (n: number, mobile = demo.mobile, text = (i: number) => `Test message number ${i}`) => {
    const now = new Date()
    await system!.store.db
      .insertInto('sms_outbox')
      .values(Array.from({ length: n }, (_, i) => outboxRow(mobile, text(i + 1), 'notice', now)))
      .execute()
  }
  // Short intervals keep the tests inside the 15-second limit of `until`, including the one that
  // has to wait for reconciliation.
  const fast = { RMC_SMS_POLL_MS: '20', RMC_SMS_RECONCILE_SECONDS: '1' }

  it('keeps messages queued while the bind is refused for a wrong password', async () => {
    smsc = await startSmsc()
    // The wrong password comes after the spread of smsc.env, so it replaces any password given
    // there.
    system = await startTestSystem('sqlite', { ...smsc.env, ...fast, RMC_SMPP_PASSWORD: 'wrong' })
    await queue(2)
    // Waiting for a second bind shows that the gateway keeps trying after a refusal.
    await until(
      'two refused binds',
      () => smsc!.binds.length,
      (n) => n >= 2,
    )
    expect(smsc.binds.every((b) => !b.ok)).toBe(true)
    // Without a bind no attempt is charged, so a long outage does not use up a message's retries.
    expect((await outbox()).map((m) => [m.state, m.attempts])).toEqual([
      ['queued', 0],
      ['queued', 0],
    ])
    // At least two binds were refused by now, yet the refusal is logged once: repeats of it stay
    // out of the log.
    expect(system.logs.filter((l) => l.includes('bind refused'))).toHaveLength(1)
    expect(system.logs.join('\n')).toMatch(/bind refused by 127\.0\.0\.1:\d+ \(ESME_RINVPASWD, 0xe\)/)
    expect(system.logs.join('\n')).not.toContain('wrong')
  })

  it('keeps at most the window of submits unanswered, and keeps the link alive with enquire_link', async () => {
    // The delayed answers let submits pile up. With 12 messages queued, the window of 3 really
    // fills.
    smsc = await startSmsc({ answerDelayMs: 30 })
    system = await startTestSystem('sqlite', { ...smsc.env, ...fast, RMC_SMPP_WINDOW: '3', RMC_SMPP_ENQUIRE_LINK_SECONDS: '1' })
    await queue(12)
    await until('all delivered', outbox, (r) => r.every((m) => m.state === 'delivered'))
    // Exactly 3 proves two things: the limit is never passed, and the gateway does not simply wait
    // for each answer in turn.
    expect(smsc.mostUnanswered).toBe(3)
    await until(
      'a keep-alive',
      () => smsc!.enquireLinks,
      (n) => n >= 1,
      3000,
    )
  })

  it('binds over TLS to an SMSC whose certificate the settings trust', async (t) => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'rmc-smsc-tls-'))
    const [key, cert] = [path.join(dir, 'key.pem'), path.join(dir, 'cert.pem')]
    // Makes a self-signed certificate valid for one day. The gateway connects to an IP address, so
    // the address must be listed as a subjectAltName of type IP for the host check to pass.
    const made = spawnSync(
      'openssl',
      [
        'req',
        '-x509',
        '-newkey',
        'ec',
        '-pkeyopt',
        'ec_paramgen_curve:prime256v1',
        '-nodes',
        '-days',
        '1',
        '-subj',
        '/CN=127.0.0.1',
        '-addext',
        'subjectAltName=IP:127.0.0.1',
        '-keyout',
        key,
        '-out',
        cert,
      ],
      { stdio: 'ignore' },
    )
    // When openssl cannot be started, status is null, which also ends in the skip.
    if (made.status !== 0) return t.skip('openssl is not installed: the TLS bind is not tested here (.ci/run installs it)')
    try {
      smsc = await startSmsc({ tls: { key: fs.readFileSync(key), cert: fs.readFileSync(cert) } })
      expect(smsc.url).toMatch(/^ssmpp:/)
      // A self-signed certificate is its own issuer, so the same file serves as the CA. The
      // setting takes its path, while the SMSC is given the file's contents.
      system = await startTestSystem('sqlite', { ...smsc.env, ...fast, RMC_SMPP_TLS_CA: cert })
      await queue(1)
      await until('delivered', outbox, (r) => r[0].state === 'delivered')
      expect(smsc.received.map((r) => r.text)).toEqual(['Test message number 1'])
    } finally {
      fs.rmSync(dir, { recursive: true, force: true })
    }
  })

  it('slows down when throttled and sends every message once', async () => {
    smsc = await startSmsc({ throttleFirst: 3 })
    system = await startTestSystem('sqlite', { ...smsc.env, ...fast })
    await queue(5)
    const rows = await until('all delivered', outbox, (r) => r.every((m) => m.state === 'delivered'))
    // Both lists are sorted because a throttled message may be accepted after later ones; only the
    // set of texts and the absence of repeats matter.
    expect(smsc.received.map((r) => r.text).sort()).toEqual([1, 2, 3, 4, 5].map((i) => `Test message number ${i}`).sort())
    // 3 throttled submits plus 5 accepted ones make 8.
    expect(smsc.submits).toBe(8)
    // A throttled hand-over is not an attempt used up.
    expect(rows.map((r) => r.attempts)).toEqual([1, 1, 1, 1, 1])
  })

  it('reconciles submits left unanswered by a dropped connection through the receipts, sending none twice', async () => {
    smsc = await startSmsc({ dropAfter: 6, unanswered: 3 })
    // A window of 4 leaves room for the three unanswered submits to be outstanding together.
    system = await startTestSystem('sqlite', { ...smsc.env, ...fast, RMC_SMPP_WINDOW: '4' })
    await queue(12)
    const rows = await until('all delivered', outbox, (r) => r.every((m) => m.state === 'delivered'))
    const texts = smsc.received.map((r) => r.text)
    // Twelve texts received and twelve different ones: none was lost and none was repeated.
    expect(texts.length).toBe(12)
    expect(new Set(texts).size).toBe(12)
    // The first bind and one more after the drop.
    expect(smsc.binds.filter((b) => b.ok).length).toBe(2)
    // At least 3, since the window allows one more submit to be in flight when the connection
    // goes.
    expect(rows.filter((r) => r.interruptions > 0).length).toBeGreaterThanOrEqual(3)
  })

  it('fails a refused number at once, a refused receipt later, and sends long texts in one message_payload when asked', async () => {
    // The SMSC sees numbers with 91 in front, hence these keys. The first is refused in the submit
    // answer itself; the second is accepted and fails only through its receipt.
    smsc = await startSmsc({ refuse: { '919000000001': 0x0b }, undeliverable: ['919000000002'] })
    system = await startTestSystem('sqlite', { ...smsc.env, ...fast, RMC_SMPP_LONG_TEXT: 'payload' })
    await queue(1, '9000000001')
    await queue(1, '9000000002')
    // 33 characters repeated 8 times make 264, too long for a single 160-character part, so
    // arriving as one part shows that message_payload was used.
    await queue(1, '9000000003', () => 'A long message in plain letters. '.repeat(8))
    const rows = await until('all final', outbox, (r) => r.every((m) => ['delivered', 'failed'].includes(m.state)))
    expect(rows.map((r) => [r.state, r.attempts, r.last_error])).toEqual([
      ['failed', 1, 'The SMSC refused it (ESME_RINVDSTADR, 0xb)'],
      ['failed', 1, 'The SMSC reported UNDELIV (err 001)'],
      ['delivered', 1, null],
    ])
    expect(smsc.received.at(-1)).toMatchObject({
      viaPayload: true,
      parts: 1,
      dataCoding: 0,
      text: 'A long message in plain letters. '.repeat(8),
    })
  })
})
