/*
 * Drives the real SOAP gateway over a fake transport and judges it by the HTTP requests recorded
 * there. The table written out below is the expected value, so a renamed, reordered or dropped
 * parameter fails a test. Posted envelopes are taken apart by a separately configured XML parser,
 * which keeps a fault in the client's own reader from hiding one in its writer. The later suites
 * cover number formatting, endpoint building, the moment the lazy gateway reads the service
 * description, and extension operations, which are sent only if that description lists them.
 */
import { describe, expect, it, vi } from 'vitest'
import { XMLParser } from 'fast-xml-parser'
import { extensionOperations, operations, servicePath } from '@rmc/contract'
import { createRMCMobileService, createAppRMCMobileService, serviceEndpoint } from '../src/services/RMCMobileService'
import { decimalText } from '../src/services/formats'
import { createSoapClient, ServiceFailure } from '../src/services/soap'
import { createFakeTransport, type FakeTransport, type RecordedRequest } from '../src/platform/fakes/transport'
import { gatewayModule, lazyGateway } from '../src/services/lazyGateway'
import { fakeSoapService } from './support/soapDocuments'

// The service's operations as it publishes them: client function, operation, parameters in order.
const table: [string, string, string[]][] = [
  ['doLogin', 'CustomerLogin', ['userid', 'password']],
  ['registerCustomerCode', 'RegisterCustomerCode', ['customercode', 'mobile', 'userid', 'password', 'addresscode']],
  ['forgetPassword', 'ForgetPassword', ['customercode', 'mobile', 'userid', 'addresscode']],
  ['fetchProductlist', 'FetchProductlist', []],
  ['fetchProduct', 'FetchProduct', ['productid']],
  ['fetchgrade', 'Fetchgrade', []],
  ['fetchstructure', 'Fetchstructure', []],
  [
    'orderplace',
    'Orderplace',
    [
      'customercode',
      'sitelocation',
      'structure',
      'quantity',
      'grade',
      'slump',
      'ord_date',
      'ord_time',
      'pumpreq',
      'orderplacedby',
      'userid',
      'mobile',
      'addresscode',
      'siteengg',
      'semobile',
    ],
  ],
  ['fetchorderbookingrecordlist', 'FetchListOfOrders', ['Customercode', 'addresscode']],
  ['fetchorderbookingrecord', 'FetchOrderData', ['Customercode', 'addresscode', 'orderno']],
  [
    'updateorder',
    'UpdateOrderData',
    [
      'Customercode',
      'addresscode',
      'orderno',
      'struc',
      'qty',
      'slump',
      'grade',
      'date',
      'time',
      'pump',
      'orderModifiedby',
      'mobile',
      'siteengg',
      'semobile',
    ],
  ],
  ['cancelorder', 'CancelOrder', ['Customercode', 'addresscode', 'orderno']],
  ['fetcheditcancelorderbookingrecordlist', 'FetchEditCloseorderdetails', ['customercode', 'addresscode']],
  ['fetchActiveOrder', 'FetchActiveOrder', ['customercode', 'userid', 'addresscode']],
  ['fetchorderdetails', 'Fetchorderdetails', ['Date', 'customercode', 'addresscode']],
  ['fetchcustomerorderdetail', 'FetchCustomerorderDetails', ['Customercode', 'addresscode', 'orderno']],
  ['fetchorderlocationdetails', 'FetchVehicleDetails', ['Customercode', 'addresscode', 'orderno', 'Challanno']],
  ['fetchorderlocationetadetails', 'GetTime', ['customercode', 'orderno', 'challan_no', 'addresscode']],
  ['manage_Receivable', 'Manage_Receivable', ['customercode', 'addresscode']],
  ['fetchPaymentMessages', 'FetchPaymentMessages', ['customercode', 'Mobile', 'addresscode']],
  ['fetchmessageinboxlist', 'GetMessages', ['Customercode']],
  ['refer_friends', 'Refer_friends', ['mobileno', 'name', 'userid', 'company']],
]

/**
 * Document order is kept because the parameter tests compare positions, and attributes are kept
 * because the namespaces are read from them. Values stay untrimmed text, so '1001' is compared as
 * sent and not as the number 1001.
 */
const ordered = new XMLParser({
  preserveOrder: true,
  ignoreAttributes: false,
  attributeNamePrefix: '',
  parseTagValue: false,
  trimValues: false,
})

/**
 * With order preserved, a parsed node is an object with one key for its tag, or '#text', whose
 * value is the child list. Attributes sit beside it under ':@', which is why nameOf skips that
 * key.
 */
type Node = Record<string, unknown> & { ':@'?: Record<string, string> }
const nameOf = (n: Node) => Object.keys(n).find((k) => k !== ':@')!

/** The operation element of a posted envelope, read independently of the client's own reader. */
function sentOperation(request: RecordedRequest) {
  // Searching by name steps over other top-level nodes such as an XML declaration. The soap:
  // prefix is matched literally, so an envelope written with another prefix makes this helper
  // throw.
  const envelope = (ordered.parse(request.body) as Node[]).find((n) => nameOf(n) === 'soap:Envelope')!
  const body = (envelope['soap:Envelope'] as Node[]).find((n) => nameOf(n) === 'soap:Body')!
  const op = (body['soap:Body'] as Node[])[0]
  const name = nameOf(op)
  // Pairs are returned instead of an object so that order and repeated names stay visible. An
  // element without content has an empty child list, and the join then gives ''.
  const params = (op[name] as Node[]).map((p) => {
    const pn = nameOf(p)
    const text = (p[pn] as Node[]).map((t) => String(t['#text'] ?? '')).join('')
    return [pn, text] as const
  })
  return { name, xmlns: op[':@']?.xmlns, envelopeNs: envelope[':@']?.['xmlns:soap'], params }
}

/**
 * The empty default suits tests that never call an operation. The posts function filters the live
 * list each time it is called and leaves out the GET that reads the description, so its first
 * entry is the first operation call.
 */
function gatewayOn(options: Parameters<typeof fakeSoapService>[0] = { results: {} }) {
  const transport = createFakeTransport(fakeSoapService(options))
  const gateway = createRMCMobileService(createSoapClient({ endpoint: servicePath, transport }))
  return { transport, gateway, posts: () => transport.requests.filter((r) => r.method === 'POST') }
}

describe('RMCMobileService gateway', () => {
  it('has exactly one client function per operation, and the extensions apart', () => {
    const { gateway } = gatewayOn()
    // Both sides are sorted because only the set of names matters here. A gateway function without
    // a table row fails just as a row without a function does.
    expect(Object.keys(gateway).sort()).toEqual([...table.map(([f]) => f), 'extensions'].sort())
    // The offers member asks whether an operation is available and is not one itself, so it is
    // added to the contract's names by hand.
    expect(Object.keys(gateway.extensions).sort()).toEqual([...extensionOperations.map((e) => e.clientFunction), 'offers'].sort())
  })

  it.each(table)('%s posts %s with its parameters by name, in order', async (fn, operation, parameters) => {
    const { gateway, posts } = gatewayOn({ results: { [operation]: `["${operation} answer"]` } })
    // The request is built in reverse to prove that the order comes from the gateway and not from
    // the caller's object. For CancelOrder the caller's keys run orderno, addresscode,
    // Customercode, yet the envelope must hold Customercode, addresscode, orderno.
    const request = Object.fromEntries([...parameters].reverse().map((p) => [p, `${p} value`]))
    // The functions have different request types and the table holds plain strings, so one loose
    // signature is needed to call them all in a loop.
    const call = gateway[fn as keyof typeof gateway] as (r: Record<string, string>) => Promise<string>

    await expect(call(request)).resolves.toBe(`["${operation} answer"]`)

    const [post] = posts()
    expect(post.url).toBe(servicePath)
    // The comparison is exact, so an additional header fails as well. The double quotes are part
    // of the SOAPAction value itself.
    expect(post.headers).toEqual({ 'Content-Type': 'text/xml; charset=utf-8', SOAPAction: `"http://tempuri.org/${operation}"` })
    const sent = sentOperation(post)
    expect(sent.envelopeNs).toBe('http://schemas.xmlsoap.org/soap/envelope/')
    expect(sent.name).toBe(operation)
    expect(sent.xmlns).toBe('http://tempuri.org/')
    expect(sent.params).toEqual(parameters.map((p) => [p, `${p} value`]))
  })

  it('sends numbers in plain decimal form and a value-less parameter as an empty element', async () => {
    const { gateway, posts } = gatewayOn({ results: { UpdateOrderData: '[{"success":"ok"}]' } })
    // Covers the values most easily lost: 1e-7 would become '1e-7' through plain string
    // conversion, 0 must not be taken for a missing value, and null and undefined must both still
    // produce their element.
    await gateway.updateorder({
      Customercode: 'C1',
      addresscode: 'A1',
      orderno: 1001,
      struc: 7,
      qty: 12.5,
      slump: 1e-7,
      grade: 0,
      date: '05/03/2016',
      time: '09:05',
      pump: 'Yes',
      orderModifiedby: 'u1',
      mobile: '9876543210',
      siteengg: null,
      semobile: undefined,
    })
    const sent = Object.fromEntries(sentOperation(posts()[0]).params)
    expect(sent).toMatchObject({ orderno: '1001', struc: '7', qty: '12.5', slump: '0.0000001', grade: '0', siteengg: '', semobile: '' })
    // The parsed form gives '' for a self-closing element too, so the raw body is checked for the
    // open and close pair.
    expect(posts()[0].body).toContain('<siteengg></siteengg>')
  })

  it('sends only the listed parameters, whatever else the request holds', async () => {
    const { gateway, posts } = gatewayOn({ results: { GetMessages: '[]' } })
    // Parameter names are case-sensitive: the lower-case customercode is dropped along with extra,
    // and only the exact spelling is sent. The cast gets the surplus keys past the type check.
    await gateway.fetchmessageinboxlist({ Customercode: 'C1', customercode: 'lower', extra: 'x' } as never)
    expect(sentOperation(posts()[0]).params).toEqual([['Customercode', 'C1']])
  })

  it('calls the operations without parameters with no request at all', async () => {
    const { gateway, posts } = gatewayOn({ results: { Fetchgrade: '[]' } })
    await expect(gateway.fetchgrade()).resolves.toBe('[]')
    expect(sentOperation(posts()[0]).params).toEqual([])
  })

  it.each([NaN, Infinity, -Infinity])('refuses %s as a number before sending', async (value) => {
    const { gateway, transport } = gatewayOn({ results: { FetchOrderData: '[]' } })
    // Turning the rejection into a value lets several assertions look at the same failure. If the
    // call succeeded, the value would be a string and the instance check would fail.
    const failure = await gateway.fetchorderbookingrecord({ Customercode: 'C', addresscode: 'A', orderno: value }).catch((e) => e)
    expect(failure).toBeInstanceOf(ServiceFailure)
    expect(failure).toMatchObject({ kind: 'request', message: expect.stringContaining('orderno') })
    // This looks at every request and not just the posts, so the number must be refused before
    // even the description is fetched.
    expect(transport.requests).toEqual([])
  })
})

describe('decimalText', () => {
  // JavaScript prints numbers from 1e21 upwards and below 1e-6 with an exponent, so these rows sit
  // in both ranges. For 1.5e22 the digits 15 are followed by 21 zeros; for -2.5e-8 seven zeros
  // stand between the point and 25.
  it.each([
    [12.5, '12.5'],
    [-0, '0'],
    [1234.567, '1234.567'],
    [1e21, '1000000000000000000000'],
    [1.5e22, '15000000000000000000000'],
    [1e-7, '0.0000001'],
    [-2.5e-8, '-0.000000025'],
  ])('%s → %s', (n, text) => expect(decimalText(n)).toBe(text))
})

describe('service endpoint', () => {
  // A blank host leaves the bare path, which resolves against the page's own origin. A host
  // without a scheme gets https, a port is kept, a trailing slash is dropped before the path is
  // added, and an existing scheme is not doubled.
  it.each([
    ['', servicePath],
    ['  ', servicePath],
    ['rmc.example.com', `https://rmc.example.com${servicePath}`],
    ['rmc.example.com:8443/', `https://rmc.example.com:8443${servicePath}`],
    ['https://rmc.example.com', `https://rmc.example.com${servicePath}`],
  ])('host %j → %s', (host, endpoint) => expect(serviceEndpoint(host)).toBe(endpoint))

  it('builds the app gateway on the host, reading the description there first', async () => {
    const transport = createFakeTransport(fakeSoapService({ results: { FetchProductlist: '[]' } }))
    await createAppRMCMobileService(transport, 'rmc.example.com').fetchProductlist()
    expect(transport.requests.map((r) => `${r.method} ${r.url}`)).toEqual([
      `GET https://rmc.example.com${servicePath}?wsdl`,
      `POST https://rmc.example.com${servicePath}`,
    ])
  })

  it.each([
    ['reads the description before any call', true, ['GET']],
    ['waits for the first call', false, []],
  ] as const)('the lazy gateway with readAhead %s', async (_, readAhead, before) => {
    const transport = createFakeTransport(fakeSoapService({ results: { FetchProductlist: '[]' } }))
    const gateway = lazyGateway(transport, '', { readAhead })
    // Only the read ahead goes out before the first call, even once the SOAP client's module has loaded.
    await gatewayModule()
    // Polling is needed because the read ahead may go out a little after the module has loaded. An
    // empty list passes on the first try, so the module wait above is what gives an unwanted GET
    // its chance to show up.
    await vi.waitFor(() => expect(transport.requests.map((r) => r.method)).toEqual(before))
    await expect(gateway.fetchProductlist()).resolves.toBe('[]')
    // One GET in both rows: the call reuses a description that was read ahead and otherwise
    // fetches it itself before posting.
    expect(transport.requests.map((r) => r.method)).toEqual(['GET', 'POST'])
  })
})

describe('extensions beyond the 22 operations', () => {
  const contract = operations.map((o) => o.operation)

  it.each([
    ['the lazy gateway', (transport: FakeTransport) => lazyGateway(transport, '')],
    ['the gateway', (transport: FakeTransport) => createRMCMobileService(createSoapClient({ endpoint: servicePath, transport }))],
  ])('%s against a service with only the 22 offers none and sends nothing for one', async (_, make) => {
    // EndSession has an answer scripted although its name is not listed, so the refusal below has
    // to come from the description and not from a lack of an answer.
    const transport = createFakeTransport(
      fakeSoapService({ operationNames: contract, results: { EndSession: '[{"success":"Signed out"}]' } }),
    )
    const gateway = make(transport)
    await expect(gateway.extensions.offers('EndSession')).resolves.toBe(false)
    const refused = await gateway.extensions.endSession().catch((e: unknown) => e)
    expect(refused).toBeInstanceOf(ServiceFailure)
    expect((refused as ServiceFailure).kind).toBe('request')
    // The single GET serves both the question and the refused call, and no POST follows.
    expect(transport.requests.map((r) => r.method)).toEqual(['GET'])
  })

  it('calls one the description lists, with the action it declares, reading the description once', async () => {
    const transport = createFakeTransport(
      fakeSoapService({ operationNames: [...contract, 'EndSession'], results: { EndSession: '[{"success":"Signed out"}]' } }),
    )
    const gateway = createRMCMobileService(createSoapClient({ endpoint: servicePath, transport }))
    await expect(gateway.extensions.offers('EndSession')).resolves.toBe(true)
    await expect(gateway.extensions.endSession()).resolves.toBe('[{"success":"Signed out"}]')
    expect(transport.requests.map((r) => r.method)).toEqual(['GET', 'POST'])
    expect(transport.requests[1].headers.SOAPAction).toBe('"http://tempuri.org/EndSession"')
  })

  it('rejects the question when the description cannot be read, so a caller can tell "no" from "unknown"', async () => {
    // Throwing in the handler makes the read of the description itself fail. The answer must then
    // be a rejection of kind 'network', because resolving to false would claim that the service
    // lacks the operation.
    const transport = createFakeTransport(() => {
      throw new Error('offline')
    })
    const gateway = createRMCMobileService(createSoapClient({ endpoint: servicePath, transport }))
    await expect(gateway.extensions.offers('EndSession')).rejects.toMatchObject({ kind: 'network' })
  })
})
