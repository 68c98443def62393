import type { IncomingMessage, ServerResponse } from 'node:http'
import type { Settings } from '../settings'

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
export const xmlShapeLimits = { depth: 16, elements: 512, attributesPerElement: 16, attributes: 128 }

const unsafeNames = new Set(['__proto__', 'constructor', 'prototype'])
const localName = (qname: string) => qname.slice(qname.indexOf(':') + 1)

function allowedInXml(cp: number): boolean {
  return (
    cp === 0x9 ||
    cp === 0xa ||
    cp === 0xd ||
    (cp >= 0x20 && cp <= 0xd7ff) ||
    (cp >= 0xe000 && cp <= 0xfffd) ||
    (cp >= 0x10000 && cp <= 0x10ffff)
  )
}

function badCharacterReference(text: string): boolean {
  for (const m of text.matchAll(/&#(x[0-9a-fA-F]{1,8}|[0-9]{1,10});/g)) {
    const cp = m[1][0] === 'x' ? parseInt(m[1].slice(1), 16) : parseInt(m[1], 10)
    if (!allowedInXml(cp)) return true
  }
  return false
}

/**
 * One linear pass over the request text before it is parsed: refuses nesting,
 * elements and attributes beyond what a call needs, names that would reach
 * object prototypes, and references to characters XML does not allow. Anything
 * it cannot follow it leaves to the parser's own validation.
 */
export function checkXmlShape(xml: string, limits = xmlShapeLimits): Refusal | undefined {
  const refuse = (what: string): Refusal => ({ status: 500, message: `The request is not a SOAP call this service takes: ${what}` })
  let depth = 0
  let elements = 0
  let attributes = 0
  let i = 0
  const n = xml.length
  while (i < n) {
    const lt = xml.indexOf('<', i)
    if (badCharacterReference(xml.slice(i, lt < 0 ? n : lt))) return refuse('it refers to a character XML does not allow')
    if (lt < 0) break
    const skipTo = (end: string, from: number) => {
      const e = xml.indexOf(end, from)
      return e < 0 ? n : e + end.length
    }
    if (xml.startsWith('<!--', lt)) i = skipTo('-->', lt + 4)
    else if (xml.startsWith('<![CDATA[', lt)) i = skipTo(']]>', lt + 9)
    else if (xml[lt + 1] === '?' || xml[lt + 1] === '!') i = skipTo('>', lt)
    else if (xml[lt + 1] === '/') {
      depth--
      i = skipTo('>', lt)
    } else {
      let j = lt + 1
      while (j < n && !/[\s/>]/.test(xml[j])) j++
      const name = xml.slice(lt + 1, j)
      if (unsafeNames.has(localName(name))) return refuse(`element name ${name.slice(0, 40)}`)
      if (++elements > limits.elements) return refuse(`more than ${limits.elements} elements`)
      // The rest of the tag, quoted values left out, holds the attribute names.
      let names = ''
      let selfClosing = false
      while (j < n && xml[j] !== '>') {
        const c = xml[j]
        if (c === '"' || c === "'") {
          const e = xml.indexOf(c, j + 1)
          if (e < 0) return undefined
          if (badCharacterReference(xml.slice(j + 1, e))) return refuse('it refers to a character XML does not allow')
          names += ' '
          j = e + 1
          continue
        }
        selfClosing = c === '/'
        names += c
        j++
      }
      const attrs = [...names.matchAll(/([^\s=/]+)\s*=/g)].map((m) => m[1])
      if (attrs.length > limits.attributesPerElement) return refuse(`more than ${limits.attributesPerElement} attributes on one element`)
      if ((attributes += attrs.length) > limits.attributes) return refuse(`more than ${limits.attributes} attributes`)
      const unsafe = attrs.find((a) => unsafeNames.has(localName(a)))
      if (unsafe) return refuse(`attribute name ${unsafe.slice(0, 40)}`)
      if (!selfClosing && ++depth > limits.depth) return refuse(`nesting deeper than ${limits.depth}`)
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
