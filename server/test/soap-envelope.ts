import { buildDocument, parser, soap11Ns, soap12Ns } from '../src/soap/xml'

/** Building and reading envelopes as a SOAP client does; shared by the tests and the benchmark. */

export const ns = 'http://tempuri.org/'

/** A SOAP envelope for one call, as the app's client sends it (values escaped by the XML builder). */
export function envelope(operation: string, params: Record<string, string>, version: '1.1' | '1.2' = '1.1', namespace = ns): string {
  const prefix = version === '1.2' ? 'soap12' : 'soap'
  return buildDocument({
    [`${prefix}:Envelope`]: {
      [`@_xmlns:${prefix}`]: version === '1.2' ? soap12Ns : soap11Ns,
      [`${prefix}:Body`]: { [operation]: { '@_xmlns': namespace, ...params } },
    },
  })
}

/** Reads `<XResponse><XResult>` or a Fault from an answer. */
export function readAnswer(xml: string, operation: string): { result?: string; fault?: string } {
  const doc = parser.parse(xml) as Record<string, any>
  const env = Object.entries(doc).find(([k]) => k.endsWith('Envelope'))?.[1] ?? {}
  const body: Record<string, any> = Object.entries(env).find(([k]) => k.endsWith('Body'))?.[1] ?? {}
  const fault = Object.entries(body).find(([k]) => k.endsWith('Fault'))?.[1] as Record<string, any> | undefined
  if (fault) {
    const reason = fault.faultstring ?? Object.entries(fault).find(([k]) => k.endsWith('Reason'))?.[1]
    return { fault: typeof reason === 'string' ? reason : JSON.stringify(reason) }
  }
  const response = body[`${operation}Response`] ?? {}
  const result = response[`${operation}Result`]
  return { result: typeof result === 'string' ? result : result === undefined ? undefined : String(result['#text'] ?? '') }
}
