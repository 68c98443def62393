import { XMLBuilder, XMLParser } from 'fast-xml-parser'

export const soap11Ns = 'http://schemas.xmlsoap.org/soap/envelope/'
export const soap12Ns = 'http://www.w3.org/2003/05/soap-envelope'

/** Values are kept as the exact text sent: no trimming, no number or boolean guessing. */
export const parser = new XMLParser({
  ignoreAttributes: false,
  attributeNamePrefix: '@_',
  removeNSPrefix: false,
  parseTagValue: false,
  parseAttributeValue: false,
  trimValues: false,
  htmlEntities: true,
  ignoreDeclaration: true,
  ignorePiTags: true,
})

/** Escapes every text and attribute; builds compact XML. */
export const builder = new XMLBuilder({ ignoreAttributes: false, attributeNamePrefix: '@_', format: false, suppressEmptyNode: true })

export function buildDocument(tree: object): string {
  return `<?xml version="1.0" encoding="utf-8"?>${builder.build(tree)}`
}

export type XmlNode = Record<string, unknown>

/** Namespace declarations in scope at an element, by prefix ('' for the default). */
export function scopeOf(node: XmlNode, outer: Map<string, string>): Map<string, string> {
  let scope = outer
  for (const key of Object.keys(node)) {
    if (key === '@_xmlns' || key.startsWith('@_xmlns:')) {
      if (scope === outer) scope = new Map(outer)
      scope.set(key === '@_xmlns' ? '' : key.slice('@_xmlns:'.length), String(node[key]))
    }
  }
  return scope
}

export function splitName(qname: string): { prefix: string; local: string } {
  const i = qname.indexOf(':')
  return i < 0 ? { prefix: '', local: qname } : { prefix: qname.slice(0, i), local: qname.slice(i + 1) }
}

/** Child elements of a parsed element, in document order (text and attributes left out). */
export function childElements(node: unknown): [string, unknown][] {
  if (!node || typeof node !== 'object') return []
  return Object.entries(node as XmlNode).filter(([k]) => k !== '#text' && !k.startsWith('@_'))
}

/** The text of a parameter element: '' for an empty or nil element, the first one when repeated. */
export function textOf(value: unknown): string | undefined {
  if (Array.isArray(value)) return textOf(value[0])
  if (value === undefined || value === null) return ''
  if (typeof value === 'string') return value
  if (typeof value === 'object') {
    const node = value as XmlNode
    if (childElements(node).length) return undefined
    const text = node['#text']
    return typeof text === 'string' ? text : ''
  }
  return String(value)
}
