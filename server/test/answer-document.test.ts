/*
 * Holds the direct envelope writer to the output of the general tree builder, byte for byte, and
 * then parses an envelope to get the result text back.
 */
import { describe, expect, it } from 'vitest'
import { answerDocument, buildDocument, soap11Ns, soap12Ns } from '../src/soap/xml'
import { parser } from './soap-envelope'

/** The tree the answer envelope was first built from; the direct writer must give the same bytes. */
function viaTree(soapNs: string, operation: string, namespace: string, result: string) {
  return buildDocument({
    'soap:Envelope': {
      '@_xmlns:soap': soapNs,
      '@_xmlns:xsi': 'http://www.w3.org/2001/XMLSchema-instance',
      '@_xmlns:xsd': 'http://www.w3.org/2001/XMLSchema',
      'soap:Body': { [`${operation}Response`]: { '@_xmlns': namespace, [`${operation}Result`]: result } },
    },
  })
}

describe('answer envelope', () => {
  const results = [
    ['records', '[{"orderno":250103,"siteaddress":"Ganesh Heights"}]'],
    ['markup and ampersands', '[{"error":"a < b && c > d","q":"\\"x\\""}]'],
    ['non-ASCII text', '[{"Address":"पुणे — Baner ₹"}]'],
    ['empty text', ''],
  ]
  it.each(results)('is written byte for byte as the tree builder writes it: %s', (_name, result) => {
    // Four combinations per result. The second namespace holds an ampersand and a quote, which
    // need escaping inside an attribute.
    for (const soapNs of [soap11Ns, soap12Ns])
      for (const namespace of ['http://tempuri.org/', 'urn:a&b"c'])
        expect(answerDocument(soapNs, 'FetchActiveOrder', namespace, result)).toBe(viaTree(soapNs, 'FetchActiveOrder', namespace, result))
  })

  it('gives back the exact result text when read', () => {
    // Mixes markup characters, both quotes and a backslash, so an escape missed or applied twice
    // changes the text.
    const result = '[{"t":"<&>\\"\'"}]'
    const doc = parser.parse(answerDocument(soap11Ns, 'Fetchgrade', 'http://tempuri.org/', result))
    expect(doc['soap:Envelope']['soap:Body'].FetchgradeResponse.FetchgradeResult).toBe(result)
  })
})
