import type { IncomingMessage, ServerResponse } from 'node:http'
import type { Settings } from '../settings'
import { allowedInXml, localName, unsafeNames, type ShapeLimits } from '../soap/read-tree'

/** A request refused before the service looks at what it asks. */
export interface Refusal {
  status: number
  message: string
}

const label = /^(?!-)[A-Za-z0-9-]{1,63}(?<!-)$/
const ipv6 = /^\[[0-9A-Fa-f:.]{2,45}\]$/

/** A Host header as a client writes it: a host name, an IPv4 or bracketed IPv6 address, an optional port. */
export function wellFormedHost(host: string): boolean {
  if (host.length > 260) return false
  const m = /^(.*?)(?::(\d{1,5}))?$/.exec(host)
  if (!m) return false
  const [, name, port] = m
  if (port !== undefined && (Number(port) < 1 || Number(port) > 65535)) return false
  if (ipv6.test(name)) return true
  if (!name || name.length > 253) return false
  return name
    .replace(/\.$/, '')
    .split('.')
    .every((l) => label.test(l))
}

/** Answers 400 to a request whose Host header is ill-formed; true when it did. */
export function refuseIllFormedHost(req: IncomingMessage, res: ServerResponse): boolean {
  const host = req.headers.host
  if (host === undefined || wellFormedHost(host)) return false
  res.writeHead(400, { 'Content-Type': 'text/plain; charset=utf-8', Connection: 'close' })
  res.end('Bad Request: the Host header is not a host name\n')
  req.resume()
  return true
}

/** A map that keeps only its newest few entries (for values built per host). */
export class BoundedMap<K, V> extends Map<K, V> {
  constructor(private readonly max: number) {
    super()
  }
  override set(key: K, value: V): this {
    if (!this.has(key) && this.size >= this.max) this.delete(this.keys().next().value as K)
    return super.set(key, value)
  }
}

/** scheme://host[:port] as a browser writes it in Origin; other schemes (capacitor://localhost) as written. */
function origin(url: string): string | undefined {
  try {
    const u = new URL(url)
    return u.protocol === 'http:' || u.protocol === 'https:' ? u.origin : url.trim().replace(/\/+$/, '').toLowerCase()
  } catch {
    return undefined
  }
}

/** Origins whose pages may post to the service: its own, and those of the setting. */
function allowedOrigin(req: IncomingMessage, settings: Settings, value: string): boolean {
  const own = new Set(settings.allowedOrigins.map((o) => origin(o) ?? o))
  if (settings.publicUrl) own.add(origin(settings.publicUrl) ?? settings.publicUrl)
  const host = req.headers.host
  if (host) {
    own.add(origin(`http://${host}`) ?? '')
    own.add(origin(`https://${host}`) ?? '')
  }
  own.delete('null')
  return own.has(value)
}

/**
 * Checks a SOAP POST before its body is read. Only SOAP's own media types are
 * taken (a page elsewhere can post text/plain without asking, but not these, nor
 * a SOAPAction header), and a page of another origin is refused.
 */
export function checkSoapPost(req: IncomingMessage, settings: Settings): Refusal | undefined {
  const type = (req.headers['content-type'] ?? '').split(';')[0].trim().toLowerCase()
  if (type !== 'text/xml' && type !== 'application/soap+xml')
    return { status: 415, message: 'SOAP calls are posted as text/xml (SOAP 1.1) or application/soap+xml (SOAP 1.2)' }
  if (type === 'text/xml' && req.headers.soapaction === undefined)
    return { status: 400, message: 'A SOAP 1.1 call needs a SOAPAction header naming its operation' }
  const from = req.headers.origin
  if (from !== undefined && !allowedOrigin(req, settings, from))
    return { status: 403, message: 'Calls from pages of another origin are not accepted' }
  return undefined
}

/** The action a request declares: SOAPAction (SOAP 1.1) or the media type's action parameter (SOAP 1.2). */
function declaredAction(req: IncomingMessage): string | undefined {
  const header = req.headers.soapaction
  if (!/^\s*application\/soap\+xml/i.test(req.headers['content-type'] ?? '')) return typeof header === 'string' ? header : undefined
  const m = /;\s*action\s*=\s*("[^"]*"|[^;\s]*)/i.exec(req.headers['content-type'] ?? '')
  return m?.[1]
}

/** The declared action must name the operation the body calls (its last path segment). */
export function checkSoapAction(req: IncomingMessage, operation: string): Refusal | undefined {
  const action = declaredAction(req)
  if (action === undefined) return undefined
  const name = action.trim().replace(/^"|"$/g, '').split(/[/#:]/).pop()
  if (name === operation) return undefined
  return { status: 400, message: `The SOAP action does not name the operation ${operation.slice(0, 100)} of the body` }
}

/** What a SOAP call of this service needs, with room for headers some clients add. */
export const xmlShapeLimits: ShapeLimits = { depth: 16, elements: 512, attributesPerElement: 16, attributes: 128, nameLength: 200 }

function badCharacterReference(text: string): boolean {
  for (const m of text.matchAll(/&#(x[0-9a-fA-F]{1,8}|[0-9]{1,10});/g)) {
    const cp = m[1][0] === 'x' ? parseInt(m[1].slice(1), 16) : parseInt(m[1], 10)
    if (!allowedInXml(cp)) return true
  }
  return false
}

/** Why a document goes beyond `xmlShapeLimits`, or undefined: the text scan's count (the reader counts the same limits itself). */
export class XmlShapeCounter {
  private depth = 0
  private elements = 0
  private attributes = 0
  constructor(private readonly limits = xmlShapeLimits) {}

  /** An element opens: its qualified name and its attributes' qualified names. */
  open(name: string, attributeNames: string[], selfClosing: boolean): string | undefined {
    if (unsafeNames.has(localName(name))) return `element name ${name.slice(0, 40)}`
    if ([name, ...attributeNames].some((a) => a.length > this.limits.nameLength)) return this.longName()
    if (++this.elements > this.limits.elements) return `more than ${this.limits.elements} elements`
    if (attributeNames.length > this.limits.attributesPerElement)
      return `more than ${this.limits.attributesPerElement} attributes on one element`
    if ((this.attributes += attributeNames.length) > this.limits.attributes) return `more than ${this.limits.attributes} attributes`
    const unsafe = attributeNames.find((a) => unsafeNames.has(localName(a)))
    if (unsafe) return `attribute name ${unsafe.slice(0, 40)}`
    if (!selfClosing && ++this.depth > this.limits.depth) return `nesting deeper than ${this.limits.depth}`
    return undefined
  }

  close(): void {
    this.depth--
  }

  longName(): string {
    return `a name longer than ${this.limits.nameLength} characters`
  }
}

export const shapeRefusal = (what: string): Refusal => ({
  status: 500,
  message: `The request is not a SOAP call this service takes: ${what}`,
})

const isSpace = (c: string) => c === ' ' || c === '\t' || c === '\n' || c === '\r'

/**
 * One linear pass over the request text before it is parsed: refuses nesting,
 * elements and attributes beyond what a call needs, names that would reach
 * object prototypes, document type declarations, and references to characters
 * XML does not allow. Every character is looked at a bounded number of times
 * (no pattern that can backtrack over a tag). Markup is ended as XML ends it: a
 * processing instruction at `?>`, a comment at `-->`, CDATA at `]]>`. What it
 * cannot follow it leaves to the parser, which counts the same limits itself.
 */
export function checkXmlShape(xml: string, limits = xmlShapeLimits): Refusal | undefined {
  const counter = new XmlShapeCounter(limits)
  let i = 0
  const n = xml.length
  const skipTo = (end: string, from: number) => {
    const e = xml.indexOf(end, from)
    return e < 0 ? n : e + end.length
  }
  while (i < n) {
    const lt = xml.indexOf('<', i)
    if (badCharacterReference(xml.slice(i, lt < 0 ? n : lt))) return shapeRefusal('it refers to a character XML does not allow')
    if (lt < 0) break
    if (xml.startsWith('<!--', lt)) i = skipTo('-->', lt + 4)
    else if (xml.startsWith('<![CDATA[', lt)) i = skipTo(']]>', lt + 9)
    else if (xml[lt + 1] === '?') i = skipTo('?>', lt + 2)
    else if (xml.startsWith('<!DOCTYPE', lt) || xml.startsWith('<!doctype', lt)) return shapeRefusal('a document type declaration')
    else if (xml[lt + 1] === '!') i = skipTo('>', lt)
    else if (xml[lt + 1] === '/') {
      counter.close()
      i = skipTo('>', lt)
    } else {
      let j = lt + 1
      while (j < n && !isSpace(xml[j]) && xml[j] !== '/' && xml[j] !== '>')
        if (++j - lt > limits.nameLength + 1) return shapeRefusal(counter.longName())
      const name = xml.slice(lt + 1, j)
      // The rest of the tag: a name followed (after optional space) by "=" is an attribute's.
      const attributeNames: string[] = []
      let token = -1
      let tokenEnd = -1
      let selfClosing = false
      while (j < n && xml[j] !== '>') {
        const c = xml[j]
        if (c === '"' || c === "'") {
          const e = xml.indexOf(c, j + 1)
          if (e < 0) return undefined
          if (badCharacterReference(xml.slice(j + 1, e))) return shapeRefusal('it refers to a character XML does not allow')
          token = -1
          selfClosing = false
          j = e + 1
          continue
        }
        if (c === '=') {
          if (token >= 0) attributeNames.push(xml.slice(token, tokenEnd))
          token = -1
        } else if (!isSpace(c) && c !== '/') {
          // A new name starts after space or a value, and the one before it had no "=": no attribute is written so.
          if (token >= 0 && tokenEnd !== j) return shapeRefusal('an attribute without a value')
          if (token < 0) token = j
          tokenEnd = j + 1
          if (tokenEnd - token > limits.nameLength) return shapeRefusal(counter.longName())
        }
        if (!isSpace(c)) selfClosing = c === '/'
        j++
      }
      if (token >= 0) return shapeRefusal('an attribute without a value')
      const refused = counter.open(name, attributeNames, selfClosing)
      if (refused) return shapeRefusal(refused)
      i = j + 1
    }
  }
  return undefined
}

/** A page of another origin (a browser says so in Origin); such a request is refused. */
export function fromOtherOrigin(req: IncomingMessage, settings: Settings): boolean {
  const from = req.headers.origin
  return from !== undefined && !allowedOrigin(req, settings, from)
}

/** Reads a request body of at most `limit` bytes; undefined when it is longer (the rest is not read). */
export function readSmallBody(req: IncomingMessage, limit: number): Promise<string | undefined> {
  return new Promise((resolve, reject) => {
    const declared = Number(req.headers['content-length'] ?? 0)
    if (declared > limit) {
      req.resume()
      return resolve(undefined)
    }
    const chunks: Buffer[] = []
    let size = 0
    req.on('data', (chunk: Buffer) => {
      size += chunk.length
      if (size > limit) {
        resolve(undefined)
        req.removeAllListeners('data')
        req.resume()
      } else chunks.push(chunk)
    })
    req.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')))
    req.on('error', reject)
  })
}
