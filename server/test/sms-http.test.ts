/*
 * Runs the application in a test system against a local HTTP server that plays the SMS provider,
 * then compares the outbox rows with the requests that server recorded. A sink always starts
 * first, because its port goes into the settings the system is started with. Messages enter the
 * outbox through a service call, an admin command or a direct insert, and the running system picks
 * them up by polling. The tests therefore wait by rereading the outbox until its rows reach the
 * expected state.
 */
import http from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { outboxRow } from '../src/messaging'
import { runAdmin } from '../src/sim/admin'
import { demo, Device, startTestSystem, type TestSystem } from './helpers'

interface SinkRequest {
  method: string
  url: URL
  headers: http.IncomingHttpHeaders
  body: string
}

/** An HTTP sink on 127.0.0.1 answering by the path's first segment: /ok, /fail, /refuse, /timeout, /slow, /flaky. */
async function startSink() {
  const requests: SinkRequest[] = []
  // Counted per sink, so within one test the first /flaky request gets 503 and later ones get 200.
  let flaky = 0
  const server = http.createServer((req, res) => {
    let body = ''
    req.on('data', (c) => (body += c))
    req.on('end', () => {
      const url = new URL(req.url ?? '/', 'http://sink')
      requests.push({ method: req.method ?? '', url, headers: req.headers, body })
      const answer = (status: number, text: string) => res.writeHead(status, { 'Content-Type': 'application/json' }).end(text)
      // The request was pushed just above, so the first one is H1. A flaky message accepted on its
      // second request therefore carries H2.
      const id = `H${requests.length}`
      // A path such as /ok/send splits into '', 'ok' and 'send', so index 1 is the first segment.
      switch (url.pathname.split('/')[1]) {
        case 'ok':
          return answer(200, JSON.stringify({ status: 'ok', data: { messages: [{ id }] } }))
        case 'fail':
          return answer(500, '{"error":"busy"}')
        case 'refuse':
          return answer(400, '{"error":"invalid number"}')
        case 'flaky':
          return ++flaky === 1 ? answer(503, 'try later') : answer(200, `accepted ${id}`)
        case 'slow':
          // 300 ms is below the 1000 ms timeout the table test sets, so a slow answer still counts
          // as a success on the first attempt.
          return setTimeout(() => answer(200, JSON.stringify({ data: { messages: [{ id }] } })), 300)
        case 'timeout':
          return // never answers
      }
    })
  })
  // Port 0 lets the system choose a free port, which address() can report only once the server is
  // listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  return {
    base: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    requests,
    // server.close() calls back only when its connections have ended, and a request to /timeout
    // would hold one open, so they are all dropped first.
    close: () => new Promise<void>((resolve) => (server.closeAllConnections(), server.close(() => resolve()))),
  }
}

/**
 * Polls every 20 ms. The deadline is checked only after a failed reading, so the value is read at
 * least once, and the error shows the last value seen. An exception from `read` or `ok` ends the
 * wait at once instead of being retried.
 */
async function until<T>(what: string, read: () => Promise<T>, ok: (v: T) => boolean, ms = 15000): Promise<T> {
  const end = Date.now() + ms
  for (;;) {
    const v = await read()
    if (ok(v)) return v
    if (Date.now() > end) throw new Error(`Timed out waiting for ${what}: ${JSON.stringify(v)}`)
    await new Promise((r) => setTimeout(r, 20))
  }
}

/**
 * Settings for a JSON POST to the given sink path. The ID path follows the sink's /ok answer:
 * data, messages, element 0, id. A test spreads these first and puts its own keys after them, so
 * the later ones win.
 */
const jsonPost = (base: string, path = 'ok') => ({
  RMC_SMS_GATEWAY: 'http',
  RMC_SMS_HTTP_METHOD: 'POST',
  RMC_SMS_HTTP_URL: `${base}/${path}/send`,
  RMC_SMS_HTTP_BODY: '{"sender":"{sender}","to":"{to}","message":"{text}","template_id":"{template_id}","entity_id":"{entity_id}"}',
  RMC_SMS_HTTP_HEADERS: JSON.stringify({ Authorization: 'Bearer sk-live-0123456789' }),
  RMC_SMS_HTTP_ID_PATH: 'data.messages.0.id',
  RMC_SMS_POLL_MS: '20',
  RMC_SMS_RECONCILE_SECONDS: '0',
})

describe('SMS through a provider HTTP API', () => {
  let system: TestSystem | undefined
  let sink: Awaited<ReturnType<typeof startSink>> | undefined
  // The system stops before the sink, so it is not left polling towards a closed server. The
  // optional calls cover a test that failed before starting one of them.
  afterEach(async () => {
    await system?.stop()
    await sink?.close()
    system = sink = undefined
  })
  const outbox = () => system!.store.db.selectFrom('sms_outbox').selectAll().orderBy('id').execute()
  const queue = async (...texts: string[]) => {
    await system!.store.db
      .insertInto('sms_outbox')
      .values(texts.map((t) => outboxRow(demo.mobile, t, 'notice', new Date())))
      .execute()
  }

  it('posts a temporary password and a load notice as JSON with a bearer token, never logged', async () => {
    sink = await startSink()
    system = await startTestSystem('sqlite', {
      ...jsonPost(sink.base),
      RMC_SMS_SENDER_ID: 'RMCSUP',
      RMC_SMS_DLT_ENTITY_ID: '1101234567890',
      RMC_SMS_TEMPLATE_DESPATCH: '1107000000000002',
    })
    // The password is requested before the despatch is started, so it has the lower outbox id and
    // is expected as rows[0] and H1.
    await new Device(system.url).call('ForgetPassword', demo)
    const spy = vi.spyOn(console, 'log').mockImplementation(() => undefined)
    await runAdmin(['start', '7300003'], system.store, () => new Date(), system.settings).finally(() => spy.mockRestore())
    // The length test matters: `every` is also true for an empty list or for the first row alone,
    // which would end the wait too early.
    const rows = await until('both sent', outbox, (r) => r.length === 2 && r.every((m) => m.state === 'sent'))
    expect(rows.map((r) => r.provider_message_id)).toEqual(['H1', 'H2'])
    const [password, despatch] = sink.requests.map((r) => ({ ...r, json: JSON.parse(r.body) }))
    expect(password.headers.authorization).toBe('Bearer sk-live-0123456789')
    expect(password.headers['content-type']).toBe('application/json')
    expect(password.json).toEqual({
      sender: 'RMCSUP',
      to: `91${demo.mobile}`,
      message: rows[0].body,
      template_id: '',
      entity_id: '1101234567890',
    })
    expect(despatch.json).toMatchObject({ message: rows[1].body, template_id: '1107000000000002' })
    expect(system.logs.join('\n')).not.toMatch(/sk-live|Bearer/)
  })

  it("turns both delivered by the provider's delivery reports, and ignores any report without the token", async () => {
    sink = await startSink()
    const token = 'r3ce1pt-t0ken-0123456789'
    system = await startTestSystem('sqlite', {
      ...jsonPost(sink.base),
      RMC_SMS_HTTP_RECEIPT_TOKEN: token,
      RMC_SMS_HTTP_RECEIPT_ID: 'data.id',
      RMC_SMS_HTTP_RECEIPT_STATUS: 'data.state',
    })
    await new Device(system.url).call('ForgetPassword', demo)
    await queue('Your load has left the plant')
    await until('both sent', outbox, (r) => r.length === 2 && r.every((m) => m.state === 'sent'))
    const report = (path: string, body: object) =>
      fetch(`${system!.url}/sms-receipts/${path}`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify(body),
      })
    // A wrong token is answered 404, and the check of both rows below shows that its DELIVRD
    // changed nothing.
    expect((await report('wrong-token-0123456789', { data: { id: 'H1', state: 'DELIVRD' } })).status).toBe(404)
    // 'accepted' is a valid report but not a final one: it is answered 200 and the row stays
    // 'sent'.
    expect((await report(token, { data: { id: 'H1', state: 'accepted' } })).status).toBe(200)
    expect((await outbox()).map((m) => m.state)).toEqual(['sent', 'sent'])
    expect((await report(token, { data: { id: 'H1', state: 'DELIVRD' } })).status).toBe(200)
    // The GET form of a report, with a failure; one without the fields is refused.
    expect((await fetch(`${system.url}/sms-receipts/${token}?data.id=H2`)).status).toBe(400)
    // In the query, "data.id" is one literal parameter name, while in the JSON body the same
    // setting leads through nested objects.
    expect((await fetch(`${system.url}/sms-receipts/${token}?data.id=H2&data.state=UNDELIV`)).status).toBe(200)
    const rows = await outbox()
    expect(rows.map((m) => [m.state, m.last_error])).toEqual([
      ['delivered', null],
      ['failed', 'The provider reported undeliv'],
    ])
  })

  it('fills a query-string GET with each value URL-encoded, and a JSON body with each value JSON-escaped', async () => {
    sink = await startSink()
    // Mixes characters that are special in a query string (&, % and spaces), in JSON (quotes and a
    // newline) and outside ASCII (₹), so a missed escape changes the text that arrives.
    const text = 'Pay ₹ 1,200 & "sign" <here>\nthen 50% off?'
    system = await startTestSystem('sqlite', {
      ...jsonPost(sink.base),
      RMC_SMS_HTTP_METHOD: 'GET',
      RMC_SMS_HTTP_URL: `${sink.base}/ok/api?to={to}&msg={text}&from={sender}`,
      RMC_SMS_HTTP_BODY: '',
    })
    await queue(text)
    await until('sent', outbox, (r) => r[0].state === 'sent')
    const [req] = sink.requests
    expect(req.method).toBe('GET')
    // searchParams decodes the values, so getting the exact text back shows that each was encoded
    // once.
    expect(Object.fromEntries(req.url.searchParams)).toEqual({ to: `91${demo.mobile}`, msg: text, from: 'RMCSUP' })
    // afterEach stops only the system held last, so the first is stopped here. The sink keeps
    // running, which makes the JSON post its second request, index 1.
    await system.stop()
    system = await startTestSystem('sqlite', jsonPost(sink.base))
    await queue(text)
    await until('sent', outbox, (r) => r[0].state === 'sent')
    expect(JSON.parse(sink.requests[1].body).message).toBe(text)
  })

  // The cases separate three outcomes: a 5xx answer is retried up to the limit, a 400 is final at
  // once, and silence is final too, because the provider may already have sent the message.
  it.each([
    // path, what the outbox holds at the end, requests the sink saw
    ['fail', { state: 'failed', attempts: 2, last_error: 'HTTP 500: {"error":"busy"} (after 2 attempts)' }, 2],
    ['refuse', { state: 'failed', attempts: 1, last_error: 'HTTP 400: {"error":"invalid number"}' }, 1],
    ['flaky', { state: 'sent', attempts: 2, provider_message_id: 'H2' }, 2],
    ['slow', { state: 'sent', attempts: 1, provider_message_id: 'H1' }, 1],
    ['timeout', { state: 'failed', attempts: 1, last_error: expect.stringMatching(/may have been sent, so it is not sent again/) }, 1],
  ] as const)('answer "%s": %o after %i request(s)', async (path, end, requests) => {
    sink = await startSink()
    // Two attempts are enough for flaky to succeed and for fail to run out. Flaky answers in plain
    // text, so its id is taken by a pattern's capture group instead of a JSON path.
    system = await startTestSystem('sqlite', {
      ...jsonPost(sink.base, path),
      RMC_SMS_HTTP_ID_PATH: path === 'flaky' ? 're:accepted (\\w+)' : 'data.messages.0.id',
      RMC_SMS_MAX_ATTEMPTS: '2',
      RMC_SMS_RETRY_SECONDS: '1',
      RMC_SMS_HTTP_TIMEOUT_MS: '1000',
    })
    await queue('Hello')
    // A row waiting for its retry is in neither state, so the wait lasts through the one-second
    // pause between attempts.
    const [row] = await until('a final state', outbox, (r) => ['sent', 'failed'].includes(r[0].state))
    expect(row).toMatchObject(end)
    // Nothing more goes out afterwards.
    await new Promise((r) => setTimeout(r, 100))
    expect(sink.requests).toHaveLength(requests)
  })
})
