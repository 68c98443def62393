import { XMLBuilder, type XmlBuilderOptions } from 'fast-xml-parser'
import { ServiceFailure } from './failure'

export type SoapVersion = '1.1' | '1.2'

export const envelopeNamespace: Record<SoapVersion, string> = {
  '1.1': 'http://schemas.xmlsoap.org/soap/envelope/',
  '1.2': 'http://www.w3.org/2003/05/soap-envelope',
}

export type Parameters = readonly (readonly [name: string, value: string])[]

// `entities` is a builder option its type declarations do not list.
const builderOptions = {
  preserveOrder: true,
  ignoreAttributes: false,
  attributeNamePrefix: '@_',
  suppressEmptyNode: false,
  processEntities: true,
  entities: [
    { regex: /&/g, val: '&amp;' },
    { regex: /</g, val: '&lt;' },
    // Also breaks up "]]>", which may not appear in text.
    { regex: />/g, val: '&gt;' },
    { regex: /"/g, val: '&quot;' },
    { regex: /'/g, val: '&apos;' },
    // A raw CR would be turned into LF by the receiving parser.
    { regex: /\r/g, val: '&#13;' },
  ],
}
const builder = new XMLBuilder(builderOptions as XmlBuilderOptions)

// Element names are the service's own; they are plain ASCII XML names.
const xmlName = /^[A-Za-z_][A-Za-z0-9_.-]*$/

// Characters outside XML 1.0's Char production. With the u flag a surrogate
// range only matches a surrogate that is not part of a pair.
// eslint-disable-next-line no-control-regex -- control characters are exactly what it finds
const notXmlChar = /[\u0000-\u0008\u000B\u000C\u000E-\u001F\uFFFE\uFFFF\uD800-\uDFFF]/u

/**
 * Refuses names that are not XML names and values holding characters that
 * XML 1.0 cannot carry (so they would be lost or corrupted on the way).
 */
export function checkRequest(operation: string, parameters: Parameters): void {
  if (!xmlName.test(operation)) {
    throw new ServiceFailure('request', operation, 'the operation name is not an XML name; nothing was sent')
  }
  for (const [name, value] of parameters) {
    if (!xmlName.test(name)) {
      throw new ServiceFailure('request', operation, `parameter name "${name}" is not an XML name; nothing was sent`)
    }
    if (typeof value !== 'string') {
      throw new ServiceFailure('request', operation, `parameter ${name} is not a text; nothing was sent`)
    }
    const found = notXmlChar.exec(value)
    if (found) {
      const code = found[0].codePointAt(0)!.toString(16).toUpperCase().padStart(4, '0')
      throw new ServiceFailure(
        'request',
        operation,
        `parameter ${name} holds the character U+${code} at position ${found.index + 1}, which XML cannot carry; nothing was sent`,
      )
    }
  }
}

/**
 * The request envelope: the operation element in the service's namespace with
 * one child element per parameter, in the order given, each holding its value
 * as escaped text. Call checkRequest first.
 */
export function buildEnvelope(version: SoapVersion, namespace: string, operation: string, parameters: Parameters): string {
  const params = parameters.map(([name, value]) => ({ [name]: value === '' ? [] : [{ '#text': value }] }))
  return builder.build([
    { '?xml': [{ '#text': '' }], ':@': { '@_version': '1.0', '@_encoding': 'utf-8' } },
    {
      'soap:Envelope': [{ 'soap:Body': [{ [operation]: params, ':@': { '@_xmlns': namespace } }] }],
      ':@': { '@_xmlns:soap': envelopeNamespace[version] },
    },
  ]) as string
}

/** The SOAPAction ASP.NET gives an operation by default: namespace, then name. */
export function defaultSoapAction(namespace: string, operation: string): string {
  return namespace.endsWith('/') ? namespace + operation : `${namespace}/${operation}`
}

export function requestHeaders(version: SoapVersion, action: string): Record<string, string> {
  if (version === '1.1') return { 'Content-Type': 'text/xml; charset=utf-8', SOAPAction: `"${action}"` }
  return { 'Content-Type': `application/soap+xml; charset=utf-8; action="${action}"` }
}
