/*
 * Tests the SOAP client against a fake transport, from the parameters a caller passes to the text
 * or failure it gets back. A first call makes the client fetch the service description with a GET,
 * learn namespace, SOAP version and action from it, and then POST the envelope; later calls reuse
 * what was learnt. Many tests therefore look at request 1 for the POST, request 0 being the
 * description. Failures arrive as a ServiceFailure whose kind tells at which stage the call broke.
 */
import { describe, expect, it } from 'vitest'
import { XMLParser } from 'fast-xml-parser'
import { createSoapClient, ServiceFailure } from '../src/services/soap'
import type { HttpAnswer } from '../src/platform/ports'
import { createFakeTransport, httpAnswer, type FakeHandler } from '../src/platform/fakes/transport'
import { fakeSoapService, receivedCall, soapFault, soapResponse, wsdlDocument } from './support/soapDocuments'

const endpoint = '/RMCWebsrv/RMCMobileService.asmx'

/**
 * A new client per test matters, because a client keeps the description it has read and would
 * otherwise skip the GET in the next test.
 */
function clientOn(handler: FakeHandler) {
  const transport = createFakeTransport(handler)
  return { transport, soap: createSoapClient({ endpoint, transport }) }
}

/**
 * Lets a test hold an answer back and release it later. The executor runs synchronously, so
 * resolve is set before the function returns, which is what the "!" relies on.
 */
function deferred<T>() {
  let resolve!: (value: T) => void
  const promise = new Promise<T>((r) => (resolve = r))
  return { promise, resolve }
}

/**
 * Turns a rejection into a value and a success into undefined, so a call that wrongly succeeds
 * fails the checks that follow. The cast checks nothing at run time, hence the toBeInstanceOf
 * tests.
 */
const failureOf = (p: Promise<unknown>) =>
  p.then(
    () => undefined,
    (e: unknown) => e as ServiceFailure,
  )

// A reader of what was posted, independent of the client's own (htmlEntities
// makes it decode numeric character references, as every XML parser must).
const reader = new XMLParser({ removeNSPrefix: true, parseTagValue: false, trimValues: false, htmlEntities: true })

describe('envelope escaping', () => {
  // Each value would be changed or would break the document if it were pasted into XML as it is,
  // or sits at the edge of what XML 1.0 permits.
  const values: [string, string][] = [
    ['markup', '<b>bold</b> & "quoted" \'single\''],
    ['CDATA end', 'a]]>b'],
    ['entity lookalikes', '&amp; &lt; &#x41; &nbsp;'],
    ['non-ASCII', 'Pimpri-Chinchwad ₹ 1,20,000 — café ü'],
    ['emoji', 'site 🚚🏗️ ok'],
    ['line breaks and tabs', 'line 1\r\nline 2\rline 3\n\tend'],
    ['surrounding spaces', '  padded  '],
    ['leading zeros', '007'],
    ['permitted edge characters', '\u007f\u0085\ue000\ufffd\u{10ffff}'],
  ]

  it.each(values)('%s round-trips through the posted envelope', async (_, value) => {
    const { transport, soap } = clientOn(fakeSoapService({ results: { Refer_friends: '[]' } }))
    // The second parameter is empty on purpose: it has to arrive as an empty element and not be
    // left out.
    await soap.call('Refer_friends', [
      ['name', value],
      ['company', ''],
    ])
    const body = transport.requests[1].body
    // An XML parser turns a raw carriage return into a line feed, so it must travel as a character
    // reference. The sequence ]]> is not allowed in plain text content and must be escaped too.
    expect(body).not.toMatch(/\r|\]\]>/)
    const op = reader.parse(body).Envelope.Body.Refer_friends
    expect(op.name).toBe(value)
    expect(op.company).toBe('')
  })

  // XML 1.0 cannot carry these characters even as references, so the client has to refuse them.
  // The surrogates stand alone here; in a proper pair, as in the emoji case above, they are
  // accepted.
  const refused: [string, string][] = [
    ['NUL', 'ab\u0000'],
    ['bell', '\u0007'],
    ['vertical tab', 'x\u000by'],
    ['form feed', '\u000c'],
    ['escape', 'x\u001b[0m'],
    ['U+FFFE', '\ufffe'],
    ['U+FFFF', 'x\uffff'],
    ['lone high surrogate', 'x\ud83d'],
    ['lone low surrogate', '\ude9ax'],
  ]

  it.each(refused)('refuses %s by parameter name before anything is sent', async (_, value) => {
    const { transport, soap } = clientOn(fakeSoapService({ results: { CustomerLogin: '[]' } }))
    const failure = await failureOf(
      soap.call('CustomerLogin', [
        ['userid', 'u1'],
        ['password', `secret${value}`],
      ]),
    )
    expect(failure).toBeInstanceOf(ServiceFailure)
    expect(failure?.kind).toBe('request')
    // The message names the parameter, the code point and its position but not the value, because
    // the value may be a password and messages can end up in logs.
    expect(failure?.message).toMatch(/^CustomerLogin: parameter password holds the character U\+[0-9A-F]{4} at position \d+/)
    expect(failure?.message).not.toContain('secret')
    // Even the description is not fetched: the parameters are checked before the first request.
    expect(transport.requests).toEqual([])
  })
})

describe('learning the service from its description', () => {
  // SOAP 1.1 is chosen whenever it is offered, whichever binding is listed first, and 1.2 only
  // when it stands alone. With 1.1 the action goes into a quoted SOAPAction header; with 1.2 it
  // becomes part of the content type and that header is absent.
  it.each([
    [
      '1.1 and 1.2 offered',
      ['1.1', '1.2'] as const,
      'text/xml; charset=utf-8',
      '"http://tempuri.org/FetchProduct"',
      'http://schemas.xmlsoap.org/soap/envelope/',
    ],
    [
      '1.2 listed before 1.1',
      ['1.2', '1.1'] as const,
      'text/xml; charset=utf-8',
      '"http://tempuri.org/FetchProduct"',
      'http://schemas.xmlsoap.org/soap/envelope/',
    ],
    [
      '1.2 only',
      ['1.2'] as const,
      'application/soap+xml; charset=utf-8; action="http://tempuri.org/FetchProduct"',
      undefined,
      'http://www.w3.org/2003/05/soap-envelope',
    ],
  ])('%s', async (_, versions, contentType, soapAction, envelopeNs) => {
    const { transport, soap } = clientOn(fakeSoapService({ versions: [...versions], results: { FetchProduct: '[{"productname":"M20"}]' } }))
    await expect(soap.call('FetchProduct', [['productid', '3']])).resolves.toBe('[{"productname":"M20"}]')
    const post = transport.requests[1]
    expect(post.headers['Content-Type']).toBe(contentType)
    expect(post.headers.SOAPAction).toBe(soapAction)
    expect(post.body).toContain(`xmlns:soap="${envelopeNs}"`)
  })

  it('uses a custom namespace and the soapAction the description declares', async () => {
    const { transport, soap } = clientOn(
      fakeSoapService({ namespace: 'urn:rmc:mobile', soapAction: (_, op) => `urn:rmc:mobile#${op}`, results: { GetMessages: '[]' } }),
    )
    await soap.call('GetMessages', [['Customercode', 'C1']])
    const post = transport.requests[1]
    expect(post.headers.SOAPAction).toBe('"urn:rmc:mobile#GetMessages"')
    // The operation declares the namespace as its default, so its parameter elements inherit it
    // without a prefix.
    expect(post.body).toContain('<soap:Body><GetMessages xmlns="urn:rmc:mobile"><Customercode>C1</Customercode></GetMessages></soap:Body>')
  })

  it.each([
    ['http://tempuri.org/', 'http://tempuri.org/GetMessages'],
    ['urn:rmc', 'urn:rmc/GetMessages'],
  ])('without a declared soapAction uses namespace %s and the name: %s', async (namespace, action) => {
    const { transport, soap } = clientOn(fakeSoapService({ namespace, soapAction: () => undefined, results: { GetMessages: '[]' } }))
    await soap.call('GetMessages', [['Customercode', 'C1']])
    expect(transport.requests[1].headers.SOAPAction).toBe(`"${action}"`)
  })

  it('tells the bindings apart by namespace, not by prefix', async () => {
    // Here "soap" is bound to the SOAP 1.2 binding namespace, so only 1.2 is offered.
    const wsdl = `<?xml version="1.0"?>
      <d:definitions xmlns:d="http://schemas.xmlsoap.org/wsdl/" xmlns:soap="http://schemas.xmlsoap.org/wsdl/soap12/" targetNamespace="urn:x">
        <d:binding name="B" type="P">
          <soap:binding transport="http://schemas.xmlsoap.org/soap/http"/>
          <d:operation name="Fetchgrade"><soap:operation soapAction="urn:x:grades"/></d:operation>
        </d:binding>
      </d:definitions>`
    // The answer has to be built by hand as a 1.2 envelope in urn:x, to fit the description above.
    const { transport, soap } = clientOn((r) =>
      r.method === 'GET' ? httpAnswer(wsdl) : httpAnswer(soapResponse('Fetchgrade', '[]', '1.2', 'urn:x')),
    )
    await soap.call('Fetchgrade', [])
    // The whole header object is compared, so a SOAPAction header with a value would fail the
    // test.
    expect(transport.requests[1].headers).toEqual({ 'Content-Type': 'application/soap+xml; charset=utf-8; action="urn:x:grades"' })
  })

  it('reads the description once for concurrent and later calls', async () => {
    // Holding the description back makes all three calls wait for it at the same time. Without
    // that, the first call might finish reading before the others start.
    const wsdl = deferred<HttpAnswer>()
    const service = fakeSoapService({ results: { Fetchgrade: '[1]', Fetchstructure: '[2]', CustomerLogin: '[3]' } })
    const { transport, soap } = clientOn((r) => (r.method === 'GET' ? wsdl.promise : service(r)))
    const calls = [
      soap.call('Fetchgrade', []),
      soap.call('Fetchstructure', []),
      soap.call('CustomerLogin', [
        ['userid', 'u'],
        ['password', 'p'],
      ]),
    ]
    wsdl.resolve(httpAnswer(wsdlDocument()))
    await expect(Promise.all(calls)).resolves.toEqual(['[1]', '[2]', '[3]'])
    await soap.call('Fetchgrade', [])
    // One GET serves the three waiting calls and the fourth one made afterwards.
    expect(transport.requests.map((r) => r.method)).toEqual(['GET', 'POST', 'POST', 'POST', 'POST'])
    expect(transport.requests[0].url).toBe(`${endpoint}?wsdl`)
  })

  // The last column lists the requests of the first call. A read that has already succeeded saves
  // the GET; one that has failed must not fail the call, which reads the description again.
  it.each([
    ['an answer', () => Promise.resolve(httpAnswer(wsdlDocument())), ['POST']],
    ['a failure, read again by the call', () => Promise.reject(new Error('connection refused')), ['GET', 'POST']],
  ] as const)('a description read already under way (%s) serves the first call', async (_, early, requests) => {
    const transport = createFakeTransport(fakeSoapService({ results: { Fetchgrade: '[1]' } }))
    // The read is started here and not in the table, where a rejected promise would sit with no
    // one to handle it until its case ran.
    const soap = createSoapClient({ endpoint, transport, descriptionRead: early() })
    await expect(soap.call('Fetchgrade', [])).resolves.toBe('[1]')
    await expect(soap.call('Fetchgrade', [])).resolves.toBe('[1]')
    // The second call adds just one POST in both cases, so the description was kept either way.
    expect(transport.requests.map((r) => r.method)).toEqual([...requests, 'POST'])
  })

  // A description can fail in the transport, by its status, as XML, or by its content. The last
  // three kinds of content are well-formed XML but give the client nothing to call with.
  it.each([
    ['network error', new Error('connection refused'), 'network', /network error reaching the service description: connection refused/],
    ['HTTP 404', httpAnswer('gone', 404, 'text/html'), 'http', /HTTP status 404/],
    ['not XML', httpAnswer('<html><body>oops'), 'xml', /not XML/],
    ['not a WSDL', httpAnswer('<html><body>maintenance</body></html>'), 'xml', /not a WSDL/],
    [
      'no SOAP binding',
      httpAnswer('<definitions xmlns="http://schemas.xmlsoap.org/wsdl/" targetNamespace="urn:x"><binding name="Get"/></definitions>'),
      'xml',
      /no SOAP 1.1 or SOAP 1.2 binding/,
    ],
    ['no namespace', httpAnswer(wsdlDocument().replace(/ targetNamespace="[^"]*"/, '')), 'xml', /no targetNamespace/],
  ] as const)('a failed read (%s) fails the waiting calls and is tried again by the next', async (_, firstReply, kind, message) => {
    const service = fakeSoapService({ results: { Fetchgrade: '[]' } })
    const { transport, soap } = clientOn(service)
    // The scripted reply is used up by the first request; after it the service handler answers, so
    // the retry below succeeds.
    transport.script(firstReply)
    // Both calls wait on the same read and both must fail. Each message still begins with the name
    // of the operation that was called.
    const failures = await Promise.all([failureOf(soap.call('Fetchgrade', [])), failureOf(soap.call('Fetchgrade', []))])
    for (const failure of failures) {
      expect(failure).toMatchObject({ kind, message: expect.stringMatching(message) })
      expect(failure?.message).toMatch(/^Fetchgrade: /)
    }
    // One GET and no POST: nothing is sent to the service without a description. The failed read
    // must not be kept, or the next call would fail as well.
    expect(transport.requests).toHaveLength(1)

    await expect(soap.call('Fetchgrade', [])).resolves.toBe('[]')
    expect(transport.requests.map((r) => r.method)).toEqual(['GET', 'GET', 'POST'])
  })
})

describe('reading the answer', () => {
  // The description is served normally and the reply under test goes to the POST alone, so a
  // failure here comes from reading the answer.
  const withAnswer = (reply: HttpAnswer | Error) => {
    const service = fakeSoapService({ results: {} })
    return clientOn((r) => (r.method === 'GET' ? service(r) : reply))
  }

  // The text is handed on exactly as sent, outer spaces and line feed included, since it is for
  // the caller to parse. Empty, open-and-close and nil results all give an empty string. In the
  // CDATA case the first of the three closing brackets belongs to the JSON.
  it.each([
    ['a plain result', soapResponse('FetchActiveOrder', '[{"orderno":"007"}]'), '[{"orderno":"007"}]'],
    ['whitespace and markup kept', soapResponse('FetchActiveOrder', '  [{"a":"<&>"}]\n'), '  [{"a":"<&>"}]\n'],
    ['an empty result element', soapResponse('FetchActiveOrder', ''), ''],
    [
      'an open and close result element',
      '<s:Envelope xmlns:s="http://schemas.xmlsoap.org/soap/envelope/"><s:Body><FetchActiveOrderResponse xmlns="http://tempuri.org/"><FetchActiveOrderResult></FetchActiveOrderResult></FetchActiveOrderResponse></s:Body></s:Envelope>',
      '',
    ],
    [
      'a nil result',
      '<Envelope><Body><FetchActiveOrderResponse><FetchActiveOrderResult xmlns:xsi="http://www.w3.org/2001/XMLSchema-instance" xsi:nil="true"/></FetchActiveOrderResponse></Body></Envelope>',
      '',
    ],
    [
      'a CDATA result',
      '<Envelope><Body><FetchActiveOrderResponse><FetchActiveOrderResult><![CDATA[[{"x":"<y>"}]]]></FetchActiveOrderResult></FetchActiveOrderResponse></Body></Envelope>',
      '[{"x":"<y>"}]',
    ],
  ])('yields the Result text from %s', async (_, text, result) => {
    const { soap } = withAnswer(httpAnswer(text))
    await expect(soap.call('FetchActiveOrder', [])).resolves.toBe(result)
  })

  // A Fault is recognised by the body and not by the status, so it is reported as 'fault' with
  // HTTP 500 as well as 200. Without a Fault, an error status decides the kind before the body is
  // judged as XML. The xml cases then go one level deeper each time: document, envelope, Body,
  // Response, Result. A network error has no status, as no answer arrived.
  it.each([
    [
      'a network error',
      new Error('Failed to fetch'),
      'network',
      'FetchActiveOrder: network error reaching the service: Failed to fetch',
      undefined,
    ],
    [
      'HTTP 500 without a Fault',
      httpAnswer('<html><body>Internal error</body></html>', 500, 'text/html'),
      'http',
      'FetchActiveOrder: HTTP status 500',
      500,
    ],
    ['HTTP 503 with an empty body', httpAnswer('', 503, 'text/plain'), 'http', 'FetchActiveOrder: HTTP status 503', 503],
    [
      'a SOAP 1.1 Fault with HTTP 500',
      httpAnswer(soapFault('Server was unable to process request.'), 500),
      'fault',
      'FetchActiveOrder: SOAP Fault: Server was unable to process request.',
      500,
    ],
    [
      'a SOAP 1.2 Fault with HTTP 200',
      httpAnswer(soapFault('Database unavailable', '1.2')),
      'fault',
      'FetchActiveOrder: SOAP Fault: Database unavailable',
      200,
    ],
    [
      'an answer that is not XML',
      httpAnswer('{"error":"x"}'),
      'xml',
      expect.stringMatching(/^FetchActiveOrder: the answer is not XML/),
      200,
    ],
    [
      'broken XML',
      httpAnswer('<Envelope><Body></Envelope>'),
      'xml',
      expect.stringMatching(/^FetchActiveOrder: the answer is not XML/),
      200,
    ],
    [
      'XML that is not an envelope',
      httpAnswer('<html/>'),
      'xml',
      'FetchActiveOrder: the answer is not a SOAP envelope (root element html)',
      200,
    ],
    ['an envelope without Body', httpAnswer('<Envelope/>'), 'xml', 'FetchActiveOrder: the answer has no SOAP Body', 200],
    [
      "another operation's response",
      httpAnswer(soapResponse('GetMessages', '[]')),
      'xml',
      'FetchActiveOrder: the answer has no FetchActiveOrderResponse',
      200,
    ],
    [
      'a response without Result',
      httpAnswer('<Envelope><Body><FetchActiveOrderResponse/></Body></Envelope>'),
      'xml',
      'FetchActiveOrder: the answer has no FetchActiveOrderResult',
      200,
    ],
    [
      'a Result holding elements',
      httpAnswer(
        '<Envelope><Body><FetchActiveOrderResponse><FetchActiveOrderResult><a>1</a></FetchActiveOrderResult></FetchActiveOrderResponse></Body></Envelope>',
      ),
      'xml',
      'FetchActiveOrder: FetchActiveOrderResult holds elements instead of a text',
      200,
    ],
  ])('fails on %s', async (_, reply, kind, message, status) => {
    const { soap } = withAnswer(reply)
    const failure = await failureOf(soap.call('FetchActiveOrder', []))
    expect(failure).toBeInstanceOf(ServiceFailure)
    expect(failure).toMatchObject({ kind, message, status, operation: 'FetchActiveOrder' })
  })

  it('carries the Fault text apart from the message', async () => {
    const { soap } = withAnswer(httpAnswer(soapFault('  Invalid "orderno" <x>  ', '1.2'), 500))
    // The Fault text is trimmed and its entities decoded, and it lacks the "SOAP Fault:" prefix
    // that the message carries, so a caller can use it by itself.
    expect(await failureOf(soap.call('FetchActiveOrder', []))).toMatchObject({ kind: 'fault', faultText: 'Invalid "orderno" <x>' })
  })

  it('keeps the description after a failed call: no second read', async () => {
    const service = fakeSoapService({ results: { Fetchgrade: '[]' } })
    const { transport, soap } = clientOn(service)
    // Two replies are scripted: a good description for the GET and an error for the POST. Later
    // requests fall through to the service.
    transport.script(httpAnswer(wsdlDocument()), new Error('offline'))
    expect(await failureOf(soap.call('Fetchgrade', []))).toMatchObject({ kind: 'network' })
    await expect(soap.call('Fetchgrade', [])).resolves.toBe('[]')
    // The second POST follows without another GET: a failed call does not discard the description,
    // unlike a failed read of it.
    expect(transport.requests.map((r) => r.method)).toEqual(['GET', 'POST', 'POST'])
  })
})

describe('fake SOAP service', () => {
  it('reads back what the client sent, in order', async () => {
    // The fake's own reading is tested here, because the other tests rest on it. A result may be a
    // function of the received call; this one returns the parameters as JSON, in pairs, so that
    // their order can be compared and not just their values.
    const { transport, soap } = clientOn(fakeSoapService({ results: { CancelOrder: (call) => JSON.stringify(call.parameters) } }))
    const answer = await soap.call('CancelOrder', [
      ['Customercode', 'C&1'],
      ['addresscode', 'A<1'],
      ['orderno', '42'],
    ])
    expect(JSON.parse(answer)).toEqual([
      ['Customercode', 'C&1'],
      ['addresscode', 'A<1'],
      ['orderno', '42'],
    ])
    expect(receivedCall(transport.requests[1].body)?.operation).toBe('CancelOrder')
  })
})
