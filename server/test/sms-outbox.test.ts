/*
 * Checks how queued SMS messages are claimed, retried, expired and requeued, then what the log
 * gateway prints and how texts and numbers are converted. The retry and expiry tests call the
 * outbox functions directly and pass in the time, so waits of many seconds take no real time. They
 * run once per database backend, because their results are read back from stored rows. The
 * conversion tests at the end need no running system.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { outboxRow } from '../src/messaging'
import { claimDue, recordTemporaryFailure } from '../src/messaging/outbox'
import { encodeSms, internationalNumber, maskedNumber } from '../src/messaging/smsText'
import { runAdmin } from '../src/sim/admin'
import { backends, demo, Device, startTestSystem, type TestSystem } from './helpers'

describe.each(backends)('the SMS outbox (%s)', (backend) => {
  let system: TestSystem | undefined
  afterEach(async () => {
    await system?.stop()
    system = undefined
  })
  const row = (id: number) => system!.store.db.selectFrom('sms_outbox').selectAll().where('id', '=', id).executeTakeFirstOrThrow()
  // Runs an admin command and returns what it printed through console.log. The spy is restored in
  // `finally` because one call below is expected to reject.
  const admin = async (...argv: string[]) => {
    const lines: string[] = []
    const spy = vi.spyOn(console, 'log').mockImplementation((l: string) => void lines.push(l))
    try {
      await runAdmin(argv, system!.store, () => new Date(), system!.settings)
    } finally {
      spy.mockRestore()
    }
    return lines.join('\n')
  }

  it('waits twice as long after each temporary failure, fails after the last attempt, and outbox-retry requeues it', async () => {
    system = await startTestSystem(backend)
    const t0 = new Date('2026-12-26T10:00:00.000Z')
    const { id } = await system.store.db
      .insertInto('sms_outbox')
      .values(outboxRow(demo.mobile, 'Hello', 'notice', t0))
      .returning('id')
      .executeTakeFirstOrThrow()
    // With these values the wait after failure n is 10 × 2^(n-1) seconds, giving 10, 20 and 40;
    // the fourth failure is final and has no wait.
    const policy = { maxAttempts: 4, retrySeconds: 10 }
    let at = t0
    const waits: number[] = []
    for (let attempt = 1; attempt <= 4; attempt++) {
      // Claiming already counts the attempt, so the row reads `attempt` before any result is
      // recorded.
      const [sms] = await claimDue(system.store, at, 10)
      expect(sms).toMatchObject({ id, attempts: attempt })
      // Not due again before its time.
      expect(await recordTemporaryFailure(system.store, sms, 'HTTP 503', at, policy)).toBe(attempt < 4 ? 'queued' : 'failed')
      const next = await row(id)
      if (next.state === 'failed') break
      waits.push((Date.parse(next.next_attempt_at!) - at.getTime()) / 1000)
      // One millisecond early, nothing is claimed. The next turn claims at exactly
      // next_attempt_at, so the due time itself is included.
      expect(await claimDue(system.store, new Date(Date.parse(next.next_attempt_at!) - 1), 10)).toEqual([])
      at = new Date(next.next_attempt_at!)
    }
    expect(waits).toEqual([10, 20, 40])
    expect(await row(id)).toMatchObject({ state: 'failed', attempts: 4, last_error: 'HTTP 503 (after 4 attempts)' })
    expect(await admin('outbox', '--state', 'failed')).toMatch(
      new RegExp(`^id .*state .*attempts .*last error.*\\n${id} +notice +failed +4 `, 's'),
    )
    expect(await admin('outbox-retry', String(id))).toBe(`SMS message ${id} queued again`)
    // The count returns to 0, which gives the message its full number of attempts again. A second
    // retry is then refused, because the row is queued and no longer failed.
    expect(await row(id)).toMatchObject({ state: 'queued', attempts: 0 })
    await expect(admin('outbox-retry', String(id))).rejects.toThrow(`SMS message ${id} does not exist or has not failed`)
  })

  it('never sends a temporary password after it has expired', async () => {
    system = await startTestSystem(backend, { RMC_TEMP_PASSWORD_MINUTES: '15' })
    await new Device(system.url).call('ForgetPassword', demo)
    const queued = await system.store.db.selectFrom('sms_outbox').selectAll().executeTakeFirstOrThrow()
    expect(Date.parse(queued.expires_at!) - Date.parse(queued.created_at)).toBe(15 * 60_000)
    // The claim itself retires the expired row: it returns nothing and marks the row failed, with
    // attempts still 0 because the message was never handed over.
    expect(await claimDue(system.store, new Date(Date.parse(queued.expires_at!) + 1), 10)).toEqual([])
    expect(await row(queued.id)).toMatchObject({
      state: 'failed',
      attempts: 0,
      last_error: 'Expired before it could be sent; not sent late',
    })
  })
})

describe('the log gateway', () => {
  let system: TestSystem | undefined
  afterEach(async () => system?.stop())

  it('writes one line per message with the number masked but its last 3 digits, and keeps a temporary password out', async () => {
    system = await startTestSystem('sqlite', { RMC_SMS_GATEWAY: 'log', RMC_SMS_POLL_MS: '20' })
    await system.store.db
      .insertInto('sms_outbox')
      .values(outboxRow(demo.mobile, 'Truck on its way', 'despatch', new Date()))
      .execute()
    await new Device(system.url).call('ForgetPassword', demo)
    await system.messaging!.sms!.idle()
    // Keeps only lines that start with "SMS" and a number, so other log output does not disturb
    // the exact comparison.
    const lines = system.logs.filter((l) => /^SMS \d/.test(l))
    expect(lines).toEqual([
      'SMS 1 (despatch) from RMCSUP to *********210: "Truck on its way"',
      'SMS 2 (temporary_password) from RMCSUP to *********210: (a temporary password, withheld from the log)',
    ])
  })
})

describe('SMS texts', () => {
  // One part holds 160 septets or 70 UCS-2 units. 80 euro signs take 160 septets and fit, while 81
  // take 162 and do not. "m³" is two units, so 35 repeats make 70 and 36 make 72; the ³ is outside
  // the GSM alphabet and forces UCS-2.
  it.each([
    // text, coding, parts
    ['a'.repeat(160), 'gsm7', 1],
    ['a'.repeat(161), 'gsm7', 2],
    ['€'.repeat(80), 'gsm7', 1], // extension characters take two septets
    ['€'.repeat(81), 'gsm7', 2],
    ['m³'.repeat(35), 'ucs2', 1],
    ['m³'.repeat(36), 'ucs2', 2],
    ['🚚'.repeat(36), 'ucs2', 2], // surrogate pairs are never cut
  ] as const)('%# %s… is %s in %i part(s)', (text, coding, parts) => {
    const encoded = encodeSms(text)
    expect([encoded.coding, encoded.parts.length]).toEqual([coding, parts])
    expect(Buffer.concat(encoded.parts)).toEqual(encoded.octets)
    // Reads the last UTF-16 unit of each part. Masking with 0xfc00 gives 0xd800 for the first half
    // of a surrogate pair: the truck begins with 0xd83d, so a part ending there would have cut the
    // character in two.
    if (coding === 'ucs2') for (const p of encoded.parts) expect(p.readUInt16BE(p.length - 2) & 0xfc00).not.toBe(0xd800)
  })

  // A single leading 0 is dropped and the default country code 91 is put in front. A leading + or
  // 00 marks a number that already has its country code, so only the marker and the separators go.
  it.each([
    ['9876543210', '919876543210'],
    ['09876543210', '919876543210'],
    ['+44 7700 900123', '447700900123'],
    ['0044-7700900123', '447700900123'],
  ])('%s goes to %s', (mobile, to) => expect(internationalNumber(mobile, '91')).toBe(to))

  it('masks all but the last 3 digits', () => expect(maskedNumber('919876543210')).toBe('*********210'))
})
