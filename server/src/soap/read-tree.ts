import { SaxesParser } from 'saxes'

/** One element of a read document: namespace-resolved name, child elements and its own text. */
export interface XmlElement {
  ns: string
  local: string
  attributes: Record<string, { uri: string; value: string }>
  children: XmlElement[]
  /** Text and CDATA directly inside the element, joined, exactly as sent (entities decoded). */
  text: string
}

export class NotWellFormed extends Error {}

/** A document refused for its shape while it is read (before the rest of it is looked at). */
export class ShapeRefused extends Error {}

/** A document type declaration: SOAP messages carry none, and refusing it keeps entity tricks out. */
export class DoctypeRefused extends Error {}

/** What a read document may hold at most. */
export interface ShapeLimits {
  depth: number
  elements: number
  attributesPerElement: number
  attributes: number
  /** Longest element or attribute name. */
  nameLength: number
}

export const unsafeNames = new Set(['__proto__', 'constructor', 'prototype'])
export const localName = (qname: string) => qname.slice(qname.indexOf(':') + 1)

export function allowedInXml(cp: number): boolean {
  return (
    cp === 0x9 ||
    cp === 0xa ||
    cp === 0xd ||
    (cp >= 0x20 && cp <= 0xd7ff) ||
    (cp >= 0xe000 && cp <= 0xfffd) ||
    (cp >= 0x10000 && cp <= 0x10ffff)
  )
}

/** The character reference that ends at or before `at`, when it is well written but names a character XML does not allow. */
function disallowedReference(xml: string, at: number): boolean {
  const start = xml.lastIndexOf('&#', at)
  const m = start < 0 ? null : /^&#(x[0-9a-fA-F]{1,8}|[0-9]{1,10});/.exec(xml.slice(start, start + 14))
  if (!m) return false
  const cp = m[1][0] === 'x' ? parseInt(m[1].slice(1), 16) : parseInt(m[1], 10)
  return !allowedInXml(cp)
}

/**
 * Reads a document in one strict pass: well-formedness and namespaces are checked
 * while the tree is built, and with `limits` so are the document's shape (nesting,
 * elements, attributes, over-long names, names that would reach object prototypes, references to
 * characters XML does not allow) and the absence of a document type: the first
 * refusal stops the reading, so nothing is parsed twice or past what is refused.
 */
export function readTree(xml: string, limits?: ShapeLimits): XmlElement {
  const parser = new SaxesParser({ xmlns: true, position: true })
  const stack: XmlElement[] = []
  let root: XmlElement | undefined
  let depth = 0
  let elements = 0
  let attributes = 0
  let ownAttributes = 0
  const refuse = (what: string) => {
    throw new ShapeRefused(`The request is not a SOAP call this service takes: ${what}`)
  }
  parser.on('error', (err) => {
    if (limits && /character entity/.test(err.message) && disallowedReference(xml, parser.position))
      refuse('it refers to a character XML does not allow')
    // The first fault ends the reading: going on would only find more of them, at a cost per character.
    throw new NotWellFormed(err.message)
  })
  if (limits) {
    parser.on('doctype', () => {
      throw new DoctypeRefused('A SOAP message must not contain a document type declaration')
    })
    parser.on('opentagstart', (tag) => {
      if (unsafeNames.has(localName(tag.name))) refuse(`element name ${tag.name.slice(0, 40)}`)
      if (tag.name.length > limits.nameLength) refuse(`a name longer than ${limits.nameLength} characters`)
      if (++elements > limits.elements) refuse(`more than ${limits.elements} elements`)
      ownAttributes = 0
    })
    parser.on('attribute', (a) => {
      if (++ownAttributes > limits.attributesPerElement) refuse(`more than ${limits.attributesPerElement} attributes on one element`)
      if (++attributes > limits.attributes) refuse(`more than ${limits.attributes} attributes`)
      if (a.name.length > limits.nameLength) refuse(`a name longer than ${limits.nameLength} characters`)
      if (unsafeNames.has(localName(a.name))) refuse(`attribute name ${a.name.slice(0, 40)}`)
    })
  }
  parser.on('opentag', (tag) => {
    if (limits && !tag.isSelfClosing && ++depth > limits.depth) refuse(`nesting deeper than ${limits.depth}`)
    const attributes: XmlElement['attributes'] = {}
    for (const a of Object.values(tag.attributes)) attributes[a.name] = { uri: a.uri, value: a.value }
    const element: XmlElement = { ns: tag.uri ?? '', local: tag.local ?? tag.name, attributes, children: [], text: '' }
    const parent = stack[stack.length - 1]
    if (parent) parent.children.push(element)
    else root ??= element
    stack.push(element)
  })
  parser.on('closetag', (tag) => {
    if (!tag.isSelfClosing) depth--
    stack.pop()
  })
  const addText = (t: string) => {
    const current = stack[stack.length - 1]
    if (current) current.text += t
  }
  parser.on('text', addText)
  parser.on('cdata', addText)
  parser.write(xml).close()
  if (!root) throw new NotWellFormed('no root element')
  return root
}
