import { SaxesParser } from 'saxes'
import { XmlShapeCounter, xmlShapeLimits } from '../http/guards'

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

/** A document beyond the shape limits, found while it was read: reading stopped there. */
export class ShapeRefused extends Error {}

/**
 * Reads a document in one strict pass: well-formedness and namespaces are checked
 * while the tree is built, so nothing is parsed twice. The shape limits are counted
 * here too, on what the parser itself sees, so markup that a text scan reads
 * differently cannot take a document past them.
 */
export function readTree(xml: string, limits = xmlShapeLimits): XmlElement {
  const parser = new SaxesParser({ xmlns: true, position: true })
  const shape = new XmlShapeCounter(limits)
  const stack: XmlElement[] = []
  let root: XmlElement | undefined
  // The first error ends the reading: going on would only find more of them, at a cost per character.
  parser.on('error', (err) => {
    throw new NotWellFormed(err.message)
  })
  parser.on('opentag', (tag) => {
    const refused = shape.open(tag.name, Object.keys(tag.attributes), tag.isSelfClosing)
    if (refused) throw new ShapeRefused(refused)
    const attributes: XmlElement['attributes'] = {}
    for (const a of Object.values(tag.attributes)) attributes[a.name] = { uri: a.uri, value: a.value }
    const element: XmlElement = { ns: tag.uri ?? '', local: tag.local ?? tag.name, attributes, children: [], text: '' }
    const parent = stack[stack.length - 1]
    if (parent) parent.children.push(element)
    else root ??= element
    stack.push(element)
  })
  parser.on('closetag', (tag) => {
    if (!tag.isSelfClosing) shape.close()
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
