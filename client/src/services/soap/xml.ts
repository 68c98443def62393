import { XMLParser, XMLValidator } from 'fast-xml-parser'

/**
 * A namespace-aware element tree over fast-xml-parser's ordered output.
 * Prefixes are resolved against the xmlns declarations in scope, so that
 * e.g. a SOAP 1.1 and a SOAP 1.2 `binding` element can be told apart.
 */
export interface XmlElement {
  /** Local name, without prefix. */
  local: string
  /** Namespace URI the prefix resolves to ('' when none). */
  ns: string
  attrs: Record<string, string>
  children: XmlElement[]
  /** Text and CDATA directly inside the element, joined, exactly as sent. */
  text: string
}

type Ordered = Record<string, unknown> & { ':@'?: Record<string, string> }

const parser = new XMLParser({
  preserveOrder: true,
  ignoreAttributes: false,
  attributeNamePrefix: '',
  removeNSPrefix: false,
  // Keep every text as sent: "007" stays a text, whitespace is not trimmed.
  parseTagValue: false,
  parseAttributeValue: false,
  trimValues: false,
  htmlEntities: true,
  cdataPropName: '#cdata',
})

export type ParsedXml = { ok: true; root: XmlElement } | { ok: false; problem: string }

export function parseXml(text: string): ParsedXml {
  const valid = XMLValidator.validate(text)
  if (valid !== true) {
    return { ok: false, problem: `${valid.err.msg} (line ${valid.err.line})` }
  }
  const nodes = parser.parse(text) as Ordered[]
  const scope = new Map<string, string>()
  for (const node of nodes) {
    const name = tagName(node)
    if (name !== undefined && !name.startsWith('?')) return { ok: true, root: toElement(node, name, scope) }
  }
  return { ok: false, problem: 'no root element' }
}

function tagName(node: Ordered): string | undefined {
  return Object.keys(node).find((k) => k !== ':@')
}

function toElement(node: Ordered, name: string, outer: Map<string, string>): XmlElement {
  const attrs = node[':@'] ?? {}
  let scope = outer
  for (const [attr, value] of Object.entries(attrs)) {
    if (attr === 'xmlns' || attr.startsWith('xmlns:')) {
      if (scope === outer) scope = new Map(outer)
      scope.set(attr === 'xmlns' ? '' : attr.slice(6), value)
    }
  }
  const colon = name.indexOf(':')
  const prefix = colon < 0 ? '' : name.slice(0, colon)
  const element: XmlElement = {
    local: colon < 0 ? name : name.slice(colon + 1),
    ns: scope.get(prefix) ?? '',
    attrs,
    children: [],
    text: '',
  }
  for (const child of (node[name] as Ordered[] | undefined) ?? []) {
    const childName = tagName(child)
    if (childName === undefined) continue
    if (childName === '#text') element.text += String(child['#text'])
    else if (childName === '#cdata') element.text += cdataText(child['#cdata'])
    else element.children.push(toElement(child, childName, scope))
  }
  return element
}

function cdataText(value: unknown): string {
  if (Array.isArray(value)) return value.map((v) => String((v as Ordered)['#text'] ?? '')).join('')
  return String(value ?? '')
}

/** First child with this local name (and namespace, when given). */
export function child(parent: XmlElement | undefined, local: string, ns?: string): XmlElement | undefined {
  return parent?.children.find((c) => c.local === local && (ns === undefined || c.ns === ns))
}

export function children(parent: XmlElement, local: string, ns?: string): XmlElement[] {
  return parent.children.filter((c) => c.local === local && (ns === undefined || c.ns === ns))
}
