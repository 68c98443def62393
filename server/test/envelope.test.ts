/*
 * Sends envelopes, good and bad, to the SOAP endpoint of one running system and reads the raw
 * answers. The good ones show that the description follows the settings and that the answer uses
 * the SOAP version of the call. The bad ones must each end in a Fault with a short message and no
 * internals, after which the same server must still answer. The system is shared by the tests, and
 * its body limit is set low so that a small request can exceed it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { operations, servicePath } from '@rmc/contract'
import { parser } from './soap-envelope'
import { Device, envelope, readAnswer, startTestSystem, type TestSystem } from './helpers'

// Envelope handling does not depend on the database; SQLite serves.
describe('the SOAP endpoint', () => {
  let system: TestSystem
  let device: Device

  beforeAll(async () => {
    // The 4096-byte limit is passed by a 5000-character user ID, and a namespace of its own shows
    // that the setting reaches the description and the calls.
    system = await startTestSystem('sqlite', { RMC_MAX_BODY_BYTES: '4096', RMC_NAMESPACE: 'http://rmc.example.in/service/' })
    device = new Device(system.url)
  })
  afterAll(() => system?.stop())

  // Ends in a slash because the SOAP action is this text followed directly by the operation name.
  const nsx = 'http://rmc.example.in/service/'

  it('describes itself: namespace from the setting, both bindings, actions, ordered string parameters', async () => {
    const res = await fetch(`${system.url}${servicePath}?WSDL`)
    expect(res.headers.get('content-type')).toMatch(/^text\/xml/)
    const wsdl = parser.parse(await res.text())['wsdl:definitions']
    expect(wsdl['@_targetNamespace']).toBe(nsx)
    const elements = wsdl['wsdl:types']['s:schema']['s:element'] as any[]
    const place = elements.find((e) => e['@_name'] === 'Orderplace')
    const names = place['s:complexType']['s:sequence']['s:element'].map((p: any) => [p['@_name'], p['@_type']])
    // The comparison covers the order too, so swapping two parameters in the description fails
    // here.
    expect(names).toEqual(operations.find((o) => o.operation === 'Orderplace')!.parameters.map((p) => [p, 's:string']))
    // A response holds a single element, which the parser gives as an object and not as an array,
    // so it is read without an index.
    const result = elements.find((e) => e['@_name'] === 'OrderplaceResponse')['s:complexType']['s:sequence']['s:element']
    expect(result['@_name']).toBe('OrderplaceResult')
    // The order counts here: the SOAP 1.1 binding comes first, then the one for SOAP 1.2.
    const [soap11, soap12] = wsdl['wsdl:binding']
    expect(soap11['soap:binding']).toBeDefined()
    expect(soap12['soap12:binding']).toBeDefined()
    expect(soap11['wsdl:operation'].find((o: any) => o['@_name'] === 'GetTime')['soap:operation']['@_soapAction']).toBe(`${nsx}GetTime`)
    expect(wsdl['wsdl:service']['wsdl:port'][0]['soap:address']['@_location']).toBe(`${system.url}${servicePath}`)
  })

  it('answers SOAP 1.2 calls in SOAP 1.2', async () => {
    // This call names SOAP 1.2 both in its envelope and in its content type, and the answer must
    // do the same in both places.
    const res = await device.post(envelope('Fetchgrade', {}, '1.2', nsx), { 'Content-Type': 'application/soap+xml; charset=utf-8' })
    expect(res.status).toBe(200)
    expect(res.headers.get('content-type')).toMatch(/^application\/soap\+xml/)
    const text = await res.text()
    expect(text).toContain('http://www.w3.org/2003/05/soap-envelope')
    expect(JSON.parse(readAnswer(text, 'Fetchgrade').result!)[0]).toEqual({ gradecode: 1, gradename: 'M10' })
  })

  it('reads prefixed parameters, empty and nil elements, and keeps surrounding blanks', async () => {
    // Both prefixes are bound in the envelope itself, so operation and parameters are found by
    // namespace or local name and not by a fixed prefix.
    const xml = `<?xml version="1.0" encoding="utf-8"?>
      <s:Envelope xmlns:s="http://schemas.xmlsoap.org/soap/envelope/" xmlns:t="${nsx}" xmlns:xsi="http://www.w3.org/2001/XMLSchema-instance">
        <s:Header/>
        <s:Body>
          <t:CustomerLogin><t:userid>  demo  </t:userid><t:password xsi:nil="true"/></t:CustomerLogin>
        </s:Body>
      </s:Envelope>`
    const res = await device.post(xml, { SOAPAction: `${nsx}CustomerLogin` })
    // The nil password counts as not entered: the caller gets the operation's own error in a
    // normal result, not a Fault.
    expect(JSON.parse(readAnswer(await res.text(), 'CustomerLogin').result!)).toEqual([{ error: 'Please enter User ID and Password' }])
  })

  // Each row holds the test's name, the request body, the expected HTTP status and a pattern for
  // the Fault's message. Only the oversized body answers 413; the others give 500, the status SOAP
  // 1.1 sets for a Fault over HTTP.
  const faults: [string, string, number, RegExp][] = [
    [
      'malformed XML',
      '<soap:Envelope xmlns:soap="http://schemas.xmlsoap.org/soap/envelope/"><soap:Body><Fetchgrade></soap:Body>',
      500,
      /not well-formed/,
    ],
    ['not XML at all', 'hello', 500, /not well-formed|not a SOAP envelope/],
    ['no envelope', '<Fetchgrade xmlns="http://tempuri.org/"/>', 500, /not a SOAP 1.1 or SOAP 1.2 envelope/],
    [
      'an envelope of another namespace',
      '<e:Envelope xmlns:e="urn:other"><e:Body><Fetchgrade/></e:Body></e:Envelope>',
      500,
      /not a SOAP 1.1 or SOAP 1.2 envelope/,
    ],
    [
      'an empty body',
      '<soap:Envelope xmlns:soap="http://schemas.xmlsoap.org/soap/envelope/"><soap:Body/></soap:Envelope>',
      500,
      /names no operation/,
    ],
    ['an unknown operation', envelope('DropAllTables', { x: '1' }), 500, /Unknown operation: DropAllTables/],
    ['a wrong-case operation', envelope('customerlogin', {}), 500, /Unknown operation: customerlogin/],
    ['a parameter holding elements', envelope('FetchProduct', { productid: { a: '1' } as any }), 500, /Parameter productid must be text/],
    [
      'a DTD with entities',
      '<?xml version="1.0"?><!DOCTYPE x [<!ENTITY a "aaaa">]><soap:Envelope xmlns:soap="http://schemas.xmlsoap.org/soap/envelope/"><soap:Body><Fetchgrade/></soap:Body></soap:Envelope>',
      500,
      /document type declaration/,
    ],
    ['a body over the size limit', envelope('CustomerLogin', { userid: 'x'.repeat(5000), password: 'y' }), 413, /larger than 4096 bytes/],
    ['bytes that are not UTF-8', '\u0000', 500, /not well-formed|not valid UTF-8|not a SOAP envelope/],
  ]

  it.each(faults)('answers %s with a SOAP 1.1 Fault, no stack trace', async (_name, body, status, message) => {
    const res = await device.post(body)
    expect(res.status).toBe(status)
    const text = await res.text()
    expect(text).toContain('<soap:Fault>')
    expect(readAnswer(text, '').fault).toMatch(message)
    // Looks for a stack frame such as "at run (server.ts:12" or an error's class name followed by
    // a colon, neither of which may reach a caller.
    expect(text).not.toMatch(/at .*\.(ts|js):\d+|Error:/)
  })

  it('refuses invalid UTF-8 bytes with a Fault', async () => {
    // Raw bytes are needed, since fetch encodes a string body as valid UTF-8. The byte 0xff can't
    // occur in UTF-8 at all.
    const res = await fetch(`${system.url}${servicePath}`, {
      method: 'POST',
      headers: { 'Content-Type': 'text/xml', SOAPAction: '""' },
      body: Buffer.from([0x3c, 0x61, 0xff, 0xfe, 0x3e]),
    })
    expect(res.status).toBe(500)
    expect(readAnswer(await res.text(), '').fault).toBe('The request is not valid UTF-8')
  })

  it('answers a SOAP 1.2 client with a SOAP 1.2 Fault', async () => {
    const res = await device.post(envelope('NoSuchThing', {}, '1.2'), { 'Content-Type': 'application/soap+xml' })
    expect(res.status).toBe(500)
    const text = await res.text()
    // Sender is the SOAP 1.2 code for a mistake of the caller; SOAP 1.1 calls it Client.
    expect(text).toContain('soap:Sender')
    expect(text).toContain('Unknown operation: NoSuchThing')
  })

  it('keeps serving after a flood of bad requests', async () => {
    // Of the 50 requests sent together, the 25 with an odd index are malformed and the 25 with an
    // even one exceed the size limit with 9000 characters. Reading each answer to its end makes
    // sure that all were handled before the next check.
    await Promise.all(
      Array.from({ length: 50 }, (_, i) =>
        device.post(i % 2 ? '<<<' : envelope('CustomerLogin', { userid: 'z'.repeat(9000), password: '' })).then((r) => r.text()),
      ),
    )
    expect((await device.call('Fetchstructure'))[0]).toEqual({ structcode: 101, structname: 'Footing' })
  })

  it('lists its operations on a plain GET and refuses other methods', async () => {
    // Without ?WSDL the same address gives a readable page instead of the description.
    const page = await fetch(`${system.url}${servicePath}`)
    expect(await page.text()).toContain('Orderplace(customercode, sitelocation, structure')
    const put = await fetch(`${system.url}${servicePath}`, { method: 'PUT', body: 'x' })
    expect(put.status).toBe(405)
  })
})
