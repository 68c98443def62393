import { XMLBuilder } from 'fast-xml-parser'
import { operations } from '@rmc/contract'
import { httpAnswer, type FakeHandler } from '../../src/platform/fakes/transport'
import { parseXml } from '../../src/services/soap/xml'

/** SOAP documents as an .asmx service writes them, and a handler that plays the service over the fake transport. */

const soapEnvelopeNs = { '1.1': 'http://schemas.xmlsoap.org/soap/envelope/', '1.2': 'http://www.w3.org/2003/05/soap-envelope' }
const soapBindingNs = { '1.1': 'http://schemas.xmlsoap.org/wsdl/soap/', '1.2': 'http://schemas.xmlsoap.org/wsdl/soap12/' }
type Version = '1.1' | '1.2'

export interface WsdlOptions {
  namespace?: string
  /** Bindings offered, in document order. */
  versions?: Version[]
  /** Operation names; all of the contract's when absent. */
  operationNames?: readonly string[]
  /** The soapAction written for an operation; namespace + name when absent, none when it returns undefined. */
  soapAction?: (namespace: string, operation: string) => string | undefined
}

const builder = new XMLBuilder({ ignoreAttributes: false, attributeNamePrefix: '@_', suppressEmptyNode: true })

/** A WSDL 1.1 document like the one an .asmx service describes itself with. */
export function wsdlDocument(options: WsdlOptions = {}): string {
  const namespace = options.namespace ?? 'http://tempuri.org/'
  const names = options.operationNames ?? operations.map((o) => o.operation)
  const soapAction = options.soapAction ?? ((ns, op) => ns + op)
  const binding = (version: Version) => {
    const p = version === '1.1' ? 'soap' : 'soap12'
    return {
      '@_name': version === '1.1' ? 'RMCMobileServiceSoap' : 'RMCMobileServiceSoap12',
      '@_type': 'tns:RMCMobileServiceSoap',
      [`${p}:binding`]: { '@_transport': 'http://schemas.xmlsoap.org/soap/http' },
      'wsdl:operation': names.map((name) => {
        const action = soapAction(namespace, name)
        return {
          '@_name': name,
          [`${p}:operation`]: { ...(action === undefined ? {} : { '@_soapAction': action }), '@_style': 'document' },
        }
      }),
    }
  }
  return builder.build({
    'wsdl:definitions': {
      '@_xmlns:wsdl': 'http://schemas.xmlsoap.org/wsdl/',
      '@_xmlns:soap': soapBindingNs['1.1'],
      '@_xmlns:soap12': soapBindingNs['1.2'],
      '@_xmlns:tns': namespace,
      '@_targetNamespace': namespace,
      'wsdl:portType': { '@_name': 'RMCMobileServiceSoap' },
      'wsdl:binding': (options.versions ?? ['1.1', '1.2']).map(binding),
    },
  }) as string
}

/** A successful answer carrying the operation's result text. */
export function soapResponse(operation: string, result: string, version: Version = '1.1', namespace = 'http://tempuri.org/'): string {
  return builder.build({
    'soap:Envelope': {
      '@_xmlns:soap': soapEnvelopeNs[version],
      'soap:Body': { [`${operation}Response`]: { '@_xmlns': namespace, [`${operation}Result`]: result } },
    },
  }) as string
}

/** A Fault in the form of the given SOAP version. */
export function soapFault(text: string, version: Version = '1.1'): string {
  const fault =
    version === '1.1'
      ? { faultcode: 'soap:Server', faultstring: text }
      : { 'soap:Code': { 'soap:Value': 'soap:Receiver' }, 'soap:Reason': { 'soap:Text': { '@_xml:lang': 'en', '#text': text } } }
  return builder.build({ 'soap:Envelope': { '@_xmlns:soap': soapEnvelopeNs[version], 'soap:Body': { 'soap:Fault': fault } } }) as string
}

/** A call as the fake service received it. */
export interface ReceivedCall {
  operation: string
  /** Parameters in the order sent. */
  parameters: [string, string][]
}

export interface FakeSoapServiceOptions extends WsdlOptions {
  /** Result text per operation, or a function of the call giving it. Unlisted operations answer a Fault. */
  results: Partial<Record<string, string | ((call: ReceivedCall) => string)>>
}

/**
 * A handler that plays the service: it answers `?wsdl` with a description and
 * every POST with the scripted result text of the operation in the envelope.
 */
export function fakeSoapService(options: FakeSoapServiceOptions): FakeHandler {
  const version = options.versions?.[0] ?? '1.1'
  const namespace = options.namespace ?? 'http://tempuri.org/'
  return (request) => {
    if (request.method === 'GET') {
      return request.url.endsWith('?wsdl') ? httpAnswer(wsdlDocument(options)) : httpAnswer('not found', 404, 'text/plain')
    }
    const call = receivedCall(request.body)
    if (!call) return httpAnswer(soapFault('the request is not a SOAP envelope', version), 500)
    const result = options.results[call.operation]
    if (result === undefined) return httpAnswer(soapFault(`no answer scripted for ${call.operation}`, version), 500)
    return httpAnswer(soapResponse(call.operation, typeof result === 'function' ? result(call) : result, version, namespace))
  }
}

/** Reads the operation and its parameters out of a request envelope. */
export function receivedCall(body: string): ReceivedCall | undefined {
  const parsed = parseXml(body)
  if (!parsed.ok) return undefined
  const operation = parsed.root.children.find((c) => c.local === 'Body')?.children[0]
  if (!operation) return undefined
  return { operation: operation.local, parameters: operation.children.map((p) => [p.local, p.text]) }
}
