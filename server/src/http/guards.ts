import type { IncomingMessage, ServerResponse } from 'node:http'
import type { Settings } from '../settings'
import { readTree, ShapeRefused, type ShapeLimits } from '../soap/read-tree'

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
export const xmlShapeLimits: ShapeLimits = { depth: 16, elements: 512, attributesPerElement: 16, attributes: 128 }

/**
 * The shape check of a request text on its own: nesting, elements and attributes beyond
 * what a call needs, names that would reach object prototypes, references to characters
 * XML does not allow. The endpoint makes these checks while it reads the request (the
 * same reader, one pass); a text the reader cannot follow is left to its own verdict.
 */
export function checkXmlShape(xml: string, limits = xmlShapeLimits): Refusal | undefined {
  try {
    readTree(xml, limits)
  } catch (err) {
    if (err instanceof ShapeRefused) return { status: 500, message: err.message }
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
