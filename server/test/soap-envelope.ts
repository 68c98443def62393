import http from 'node:http'
import { servicePath, type OperationName } from '@rmc/contract'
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

/**
 * Calls an operation many times at once, each as its own device, over
 * connections opened beforehand, so that every request is at the service
 * before the first answer (as an attacker's client sends them); with a
 * cookie, all as the one device holding it.
 */
export async function simultaneousCalls(
  base: string,
  operation: OperationName,
  each: Record<string, string>[],
  cookie?: string,
): Promise<unknown[]> {
  const agent = new http.Agent({ keepAlive: true, maxSockets: each.length })
  const url = `${base}${servicePath}`
  const get = () =>
    new Promise<void>((resolve, reject) =>
      http.get(`${url}?wsdl`, { agent }, (res) => res.resume().on('end', () => resolve())).on('error', reject),
    )
  try {
    await Promise.all(each.map(get))
    const headers = { 'Content-Type': 'text/xml; charset=utf-8', SOAPAction: `"${ns}${operation}"`, ...(cookie ? { Cookie: cookie } : {}) }
    const answers = await Promise.all(
      each.map(
        (params) =>
          new Promise<string>((resolve, reject) => {
            const req = http.request(url, { method: 'POST', headers, agent }, (res) => {
              let text = ''
              res.on('data', (c) => (text += c))
              res.on('end', () => resolve(text))
            })
            req.on('error', reject)
            req.end(envelope(operation, params))
          }),
      ),
    )
    return answers.map((text) => JSON.parse(readAnswer(text, operation).result ?? 'null'))
  } finally {
    agent.destroy()
  }
}
