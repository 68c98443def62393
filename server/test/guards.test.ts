import http from 'node:http'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { servicePath } from '@rmc/contract'
import { BoundedMap, checkXmlShape, wellFormedHost } from '../src/http/guards'
import { loadSettings } from '../src/settings'
import { readEnvelope } from '../src/soap/endpoint'
import { Device, envelope, ns, readAnswer, startTestSystem, type TestSystem } from './helpers'

/** A raw request, so that Host and every other header can be what an attacker sends. */
function raw(url: string, headers: Record<string, string>, body?: string): Promise<{ status: number; text: string }> {
  return new Promise((resolve, reject) => {
    const req = http.request(url, { method: body === undefined ? 'GET' : 'POST', headers }, (res) => {
      let text = ''
      res.on('data', (c) => (text += c))
      res.on('end', () => resolve({ status: res.statusCode ?? 0, text }))
    })
    req.on('error', reject)
    req.end(body)
  })
}

describe('host names and shapes', () => {
  it.each([
    ['rmc.example.in', true],
    ['rmc.example.in:8443', true],
    ['127.0.0.1:8080', true],
    ['[::1]:8080', true],
    ['localhost', true],
    ['evil.example/<script>', false],
    ['a'.repeat(64) + '.example', false],
    ['-bad.example', false],
    ['host:99999', false],
    ['host name', false],
    ['x'.repeat(300), false],
  ])('takes %j as a Host: %s', (host, ok) => {
    expect(wellFormedHost(host)).toBe(ok)
  })

  it('keeps only the newest entries of a bounded map', () => {
    const m = new BoundedMap<number, number>(3)
    for (let i = 0; i < 20_000; i++) m.set(i, i)
    expect([...m.keys()]).toEqual([19_997, 19_998, 19_999])
  })

  it('takes 64 KiB as the default body limit', () => {
    expect(loadSettings({}).maxBodyBytes).toBe(65536)
  })

  it.each([
    ['nesting of 200', '<a>'.repeat(200), /nesting deeper than 16/],
    ['17 attributes on one element', `<a ${Array.from({ length: 17 }, (_, i) => `x${i}="1"`).join(' ')}/>`, /more than 16 attributes/],
    ['600 elements', '<r>' + '<a/>'.repeat(600) + '</r>', /more than 512 elements/],
    ['a __proto__ element', '<r><__proto__>1</__proto__></r>', /element name __proto__/],
    ['a prefixed constructor attribute', '<r x:constructor="1"/>', /attribute name x:constructor/],
    ['&#0; in text', '<r>a&#0;b</r>', /character XML does not allow/],
    ['&#x1; in an attribute', '<r a="&#x1;"/>', /character XML does not allow/],
  ])('refuses %s before parsing', (_case, xml, message) => {
    expect(checkXmlShape(xml)?.message).toMatch(message)
  })

  // Markup a text scan could read differently from the parser: each must still be refused.
  const nested = (n: number) => '<a>'.repeat(n) + '</a>'.repeat(n)
  const call = (inner: string) =>
    `<soap:Envelope xmlns:soap="http://schemas.xmlsoap.org/soap/envelope/"><soap:Body><FetchProductlist xmlns="${ns}">${inner}</FetchProductlist></soap:Body></soap:Envelope>`
  it.each([
    ['nesting after a processing instruction holding ">"', call(`<?pi a><!-- ?>${nested(9000)}`), /nesting deeper than 16/],
    ['elements after a processing instruction holding "-->"', call(`<?pi --> ?>${'<a/>'.repeat(10_000)}`), /more than 512 elements/],
    ['nesting after a comment holding "?>"', call(`<!-- ?> -->${nested(40)}`), /nesting deeper than 16/],
    ['nesting after CDATA holding "-->"', call(`<![CDATA[ --> ]]>${nested(40)}`), /nesting deeper than 16/],
    ['a document type declaration', `<!DOCTYPE r [<!ENTITY a "b">]><r/>`, /document type declaration/],
  ])('ends markup as XML does: refuses %s', (_case, xml, message) => {
    expect(checkXmlShape(xml)?.message).toMatch(message)
  })

  it.each([
    ['deep nesting', call(nested(9000)), /nesting deeper than 16/],
    ['many elements', call('<a/>'.repeat(10_000)), /more than 512 elements/],
    ['many attributes', call(`<a ${Array.from({ length: 200 }, (_, i) => `x${i}="1"`).join(' ')}/>`), /more than 16 attributes/],
    ['a __proto__ element', call('<__proto__/>'), /element name __proto__/],
  ])('the parser counts the same limits itself: refuses %s', (_case, xml, message) => {
    expect(() => readEnvelope(xml)).toThrow(message)
  })

  // Worst cases for a scan that backtracks: long runs without "=", quotes or ">".
  const tooLong = /a name longer than 200 characters/
  it.each([
    ['a long attribute-less run', call(`<x ${'b'.repeat(65_000)}/>`), tooLong],
    ['a long element name', call(`<${'x'.repeat(65_000)}/>`), tooLong],
    ['a long run of spaces', call(`<x${' '.repeat(65_000)}/>`), undefined],
    ['a long run of "/"', call(`<x ${'/'.repeat(65_000)}>`), undefined],
    ['many short names without values', call(`<x ${'b '.repeat(32_000)}/>`), /an attribute without a value/],
    ['one name without a value at the end', call('<x a="1" b/>'), /an attribute without a value/],
    ['many "=" without names', call(`<x ${'= '.repeat(32_000)}/>`), undefined],
    ['a name of 200 characters', call(`<x ${'b'.repeat(200)}="1"/>`), undefined],
  ])('scans %s in one pass', (_case, xml, message) => {
    const refusal = checkXmlShape(xml)
    if (message) expect(refusal?.message).toMatch(message)
    else expect(refusal).toBeUndefined()
  })

  it.each([
    ['a long attribute name', call(`<x ${'b'.repeat(300)}="1"/>`), tooLong],
    ['names without values', call(`<x ${'b '.repeat(32_000)}/>`), /not well-formed/],
  ])('the parser stops at the first fault: refuses %s', (_case, xml, message) => {
    expect(() => readEnvelope(xml)).toThrow(message)
  })

  it('lets an ordinary call through, comments, CDATA and quoted ">" included', () => {
    const xml = envelope('Refer_friends', { mobileno: '9890012345', name: 'A > B', userid: 'demo', company: '' })
    expect(checkXmlShape(xml)).toBeUndefined()
    expect(checkXmlShape(`<!-- <a><a><a> --><r a=">" b='/>'><![CDATA[<x><x><x>]]>&#x20AC;</r>`)).toBeUndefined()
  })
})

// Header checks do not depend on the database; SQLite serves.
describe('requests the endpoint refuses', () => {
  let system: TestSystem
  let url: string
  beforeAll(async () => {
    system = await startTestSystem('sqlite', { RMC_ALLOWED_ORIGINS: 'capacitor://localhost' })
    url = `${system.url}${servicePath}`
  })
  afterAll(() => system?.stop())

  const grade = envelope('Fetchgrade', {})
  const action = { SOAPAction: `"${ns}Fetchgrade"` }

  it('answers 400 to an ill-formed Host, and a well-formed one gets the service description with its name', async () => {
    expect((await raw(`${url}?wsdl`, { Host: 'evil/<x>' })).status).toBe(400)
    expect((await raw(`${system.url}/`, { Host: 'a b' })).status).toBe(400)
    const ok = await raw(`${url}?wsdl`, { Host: 'rmc.example.in:9000' })
    expect(ok.status).toBe(200)
    expect(ok.text).toContain('http://rmc.example.in:9000/RMCWebsrv/RMCMobileService.asmx')
  })

  it.each([
    ['text/plain', { 'Content-Type': 'text/plain', ...action }, 415],
    ['a form', { 'Content-Type': 'application/x-www-form-urlencoded', ...action }, 415],
    ['text/xml without SOAPAction', { 'Content-Type': 'text/xml' }, 400],
    ['a SOAPAction naming another operation', { 'Content-Type': 'text/xml', SOAPAction: `"${ns}CancelOrder"` }, 400],
    ['SOAP 1.2 with another action', { 'Content-Type': `application/soap+xml; action="${ns}CancelOrder"` }, 400],
    ['a page of another port', { 'Content-Type': 'text/xml', ...action, Origin: 'http://127.0.0.1:1' }, 403],
    ['a page of another site', { 'Content-Type': 'text/xml', ...action, Origin: 'https://evil.example' }, 403],
    ['a sandboxed page', { 'Content-Type': 'text/xml', ...action, Origin: 'null' }, 403],
  ])('refuses %s with a Fault', async (_case, headers, status) => {
    const res = await raw(url, headers, grade)
    expect(res.status).toBe(status)
    expect(readAnswer(res.text, '').fault).toBeTruthy()
  })

  it.each([
    ['its own origin', { Origin: '' }],
    ['an origin of the setting', { Origin: 'capacitor://localhost' }],
    ['no origin', {}],
  ])('answers a call from %s', async (_case, extra: Record<string, string>) => {
    const origin = extra.Origin === '' ? { Origin: system.url } : extra
    const res = await raw(url, { 'Content-Type': 'text/xml', ...action, ...origin }, grade)
    expect(res.status).toBe(200)
    expect(JSON.parse(readAnswer(res.text, 'Fetchgrade').result!)[0]).toEqual({ gradecode: 1, gradename: 'M10' })
  })

  it('refuses a text/plain cancel from another origin and leaves the order placed', async () => {
    const d = new Device(system.url)
    await d.signIn()
    const cancel = envelope('CancelOrder', { Customercode: 'C10045', addresscode: 'A01', orderno: '250101' })
    const res = await raw(url, { 'Content-Type': 'text/plain', Cookie: d.cookie!, Origin: 'http://127.0.0.1:1' }, cancel)
    expect(res.status).toBe(415)
    const order = await system.store.db.selectFrom('orders').select('status').where('order_no', '=', 250101).executeTakeFirstOrThrow()
    expect(order.status).toBe('placed')
  })

  it('refuses hostile shapes with a Fault and logs no stack for them', async () => {
    const logged = system.logs.length
    const d = new Device(system.url)
    const deep = `<soap:Envelope xmlns:soap="http://schemas.xmlsoap.org/soap/envelope/"><soap:Body>${'<a>'.repeat(150)}${'</a>'.repeat(150)}</soap:Body></soap:Envelope>`
    const proto = envelope('Fetchgrade', {})
      .replace('<Fetchgrade xmlns="http://tempuri.org/"', '<__proto__><Fetchgrade xmlns="http://tempuri.org/"')
      .replace('</soap:Body>', '</__proto__></soap:Body>')
    for (const body of [deep, proto]) {
      const res = await d.post(body, action)
      expect(res.status).toBe(500)
      expect(readAnswer(await res.text(), '').fault).toMatch(/not a SOAP call this service takes/)
    }
    expect(system.logs.slice(logged)).toEqual([])
  })

  it('refuses a body with many attributes before parsing it', async () => {
    const attrs = Array.from({ length: 3000 }, (_, i) => `a${i}="${i}"`).join(' ')
    const body = `<soap:Envelope xmlns:soap="http://schemas.xmlsoap.org/soap/envelope/"><soap:Body><Fetchgrade xmlns="${ns}" ${attrs}/></soap:Body></soap:Envelope>`
    expect(body.length).toBeLessThan(65536)
    const res = await new Device(system.url).post(body, action)
    expect(res.status).toBe(500)
    expect(readAnswer(await res.text(), '').fault).toMatch(/attributes/)
  })
})

describe('an upload the client abandons', () => {
  let system: TestSystem
  beforeAll(async () => {
    system = await startTestSystem('sqlite')
  })
  afterAll(() => system?.stop())

  it('is one log line without a stack', async () => {
    const logged = system.logs.length
    const req = http.request(`${system.url}${servicePath}`, {
      method: 'POST',
      headers: { 'Content-Type': 'text/xml', SOAPAction: `"${ns}Fetchgrade"`, 'Content-Length': '20000' },
    })
    req.on('error', () => {})
    req.write(envelope('Fetchgrade', {}).slice(0, 100))
    await new Promise((r) => setTimeout(r, 50))
    req.destroy()
    await vi.waitFor(() => expect(system.logs.length).toBeGreaterThan(logged))
    await new Promise((r) => setTimeout(r, 50))
    const lines = system.logs.slice(logged)
    expect(lines).toEqual(['SOAP call dropped: the client closed the connection before its request had arrived'])
  })
})
