/*
 * Answers SOAP 1.1 and 1.2 calls over HTTP, and GET requests with the WSDL or a plain list of
 * operations. A posted call is checked, read up to a size limit, decoded, parsed into an operation
 * name and parameter texts, run through the service and wrapped in an answer of the caller's SOAP
 * version. A step that refuses the call throws a Fault, and a single catch turns it into the fault
 * document and HTTP status. Only the WSDL cache is kept between requests.
 */
import type { IncomingMessage, ServerResponse } from 'node:http'
import { extensionOperations, operations, serviceOperationByName, servicePath } from '@rmc/contract'
import { BoundedMap, checkSoapAction, checkSoapPost, checkXmlShape, type Refusal } from '../http/guards'
import { sessionCookie } from '../operations/sessions'
import { callOperation, type ServiceDeps } from '../service'
import { buildWsdl } from './wsdl'
import { compressible, sendBody } from '../http/compress'
import { readTree, type XmlElement } from './read-tree'
import { answerDocument, buildDocument, soap11Ns, soap12Ns } from './xml'

type Version = '1.1' | '1.2'

/** A request the endpoint answers with a SOAP Fault. */
class Fault extends Error {
  /**
   * Codes carry their SOAP 1.1 names; `faultDocument` translates them for 1.2. The HTTP status is
   * 500 unless given, as with 413 for an oversized body.
   */
  constructor(
    readonly code: 'Client' | 'Server' | 'VersionMismatch',
    message: string,
    readonly status = 500,
  ) {
    super(message)
  }
}

/**
 * The guards return a refusal or undefined; throwing it here lets `handle` list its checks in
 * order and leave the answering to its catch.
 */
const refuse = (r: Refusal | undefined) => {
  if (r) throw new Fault('Client', r.message, r.status)
}

/**
 * SOAP 1.2 renames the codes and nests code and reason: a Client fault becomes `soap:Sender`
 * there, but stays `soap:Client` in 1.1.
 */
function faultDocument(version: Version, f: Fault): string {
  if (version === '1.2') {
    const code = f.code === 'Client' ? 'soap:Sender' : f.code === 'Server' ? 'soap:Receiver' : 'soap:VersionMismatch'
    return buildDocument({
      'soap:Envelope': {
        '@_xmlns:soap': soap12Ns,
        'soap:Body': {
          'soap:Fault': { 'soap:Code': { 'soap:Value': code }, 'soap:Reason': { 'soap:Text': { '@_xml:lang': 'en', '#text': f.message } } },
        },
      },
    })
  }
  return buildDocument({
    'soap:Envelope': { '@_xmlns:soap': soap11Ns, 'soap:Body': { 'soap:Fault': { faultcode: `soap:${f.code}`, faultstring: f.message } } },
  })
}

const contentType = (v: Version) => (v === '1.2' ? 'application/soap+xml; charset=utf-8' : 'text/xml; charset=utf-8')

/**
 * `extra` is spread last, so a header given there replaces a default of the same name.
 */
function send(req: IncomingMessage, res: ServerResponse, status: number, type: string, body: string, extra: Record<string, string> = {}) {
  const headers = { 'Content-Type': type, 'Cache-Control': 'no-store', 'X-Content-Type-Options': 'nosniff', ...extra }
  // Most answers are ASCII JSON: their length is their size.
  return sendBody(res, status, headers, body, compressible(req, body.length))
}

/** The request body, refused past the size limit. */
function readBody(req: IncomingMessage, limit: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    // Without a Content-Length this is NaN and the early refusal is skipped; the running count
    // below then enforces the limit.
    const declared = Number(req.headers['content-length'])
    if (Number.isFinite(declared) && declared > limit) return reject(new Fault('Client', `The request is larger than ${limit} bytes`, 413))
    const chunks: Buffer[] = []
    let size = 0
    req.on('data', (chunk: Buffer) => {
      size += chunk.length
      if (size > limit) {
        // Nothing more is collected once the limit is passed. `handle` resumes the paused request
        // after answering; the `end` that may follow finds the promise already settled and changes
        // nothing.
        req.removeAllListeners('data')
        req.pause()
        reject(new Fault('Client', `The request is larger than ${limit} bytes`, 413))
      } else chunks.push(chunk)
    })
    req.on('end', () => resolve(Buffer.concat(chunks)))
    req.on('error', reject)
  })
}

/**
 * Splits each cookie at its first `=`, so a value may itself contain one. The first cookie of the
 * right name decides, and an empty value counts as no token.
 */
function cookieToken(req: IncomingMessage): string | undefined {
  for (const part of (req.headers.cookie ?? '').split(';')) {
    const i = part.indexOf('=')
    if (i > 0 && part.slice(0, i).trim() === sessionCookie) return part.slice(i + 1).trim() || undefined
  }
  return undefined
}

/**
 * With `fatal`, malformed bytes throw instead of turning silently into replacement characters.
 * Each call decodes a whole body, so one decoder serves all requests.
 */
const utf8 = new TextDecoder('utf-8', { fatal: true })

/** Reads a SOAP 1.1 or 1.2 envelope: its version, operation element and parameter texts. */
export function readEnvelope(xml: string): { version: Version; operation: string; params: Record<string, string> } {
  // SOAP messages must not carry a DTD; refusing them also keeps entity tricks out.
  if (/<!DOCTYPE/i.test(xml)) throw new Fault('Client', 'A SOAP message must not contain a document type declaration')
  let root: XmlElement
  try {
    root = readTree(xml)
  } catch (err) {
    throw new Fault('Client', `The request is not well-formed XML: ${err instanceof Error ? err.message : String(err)}`)
  }
  if (root.local !== 'Envelope' || (root.ns !== soap11Ns && root.ns !== soap12Ns))
    throw new Fault('VersionMismatch', 'The request is not a SOAP 1.1 or SOAP 1.2 envelope')
  const version: Version = root.ns === soap12Ns ? '1.2' : '1.1'
  // The Body must be in the Envelope's own namespace: a 1.2 Body inside a 1.1 Envelope is not
  // found. Only its first child is read as the call.
  const body = root.children.find((e) => e.local === 'Body' && e.ns === root.ns)
  const call = body?.children[0]
  if (!call) throw new Fault('Client', 'The SOAP body names no operation')
  const operation = call.local
  const params: Record<string, string> = {}
  for (const param of call.children) {
    const key = param.local
    if (param.children.length) throw new Fault('Client', `Parameter ${key.slice(0, 60)} must be text`)
    // The first of repeated parameters wins: values 1 and then 2 under one name give 1. `in` also
    // sees inherited names, so a parameter called `__proto__` is never assigned.
    if (!(key in params)) params[key] = param.text
  }
  return { version, operation, params }
}

/** The SOAP endpoint: `?wsdl` and posted calls of the 22 operations and the extensions. */
export function createSoapEndpoint(deps: ServiceDeps, publicBase: (req: IncomingMessage) => string) {
  // Keyed by the address it names, which follows the Host header: only a few are kept.
  const wsdlCache = new BoundedMap<string, string>(8)

  return async function handle(req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
    if (req.method === 'GET' || req.method === 'HEAD') {
      // The query key is matched in any letter case, so `?WSDL` works too.
      if ([...url.searchParams.keys()].some((k) => k.toLowerCase() === 'wsdl')) {
        const location = `${publicBase(req)}${servicePath}`
        let wsdl = wsdlCache.get(location)
        if (!wsdl) wsdlCache.set(location, (wsdl = buildWsdl(deps.settings.namespace, location)))
        return send(req, res, 200, 'text/xml; charset=utf-8', wsdl)
      }
      const lines = [
        `RMCMobileService: ${operations.length} operations and ${extensionOperations.length} extensions, SOAP 1.1 and 1.2.`,
        `Service description: ${servicePath}?wsdl`,
        '',
        ...operations.map((o) => `${o.operation}(${o.parameters.join(', ')})`),
        '',
        'Extensions (not part of the RMCMobileService contract):',
        ...extensionOperations.map((o) => `${o.operation}(${(o.parameters as readonly string[]).join(', ')})`),
      ]
      return send(req, res, 200, 'text/plain; charset=utf-8', lines.join('\n') + '\n')
    }
    if (req.method !== 'POST')
      return send(req, res, 405, 'text/plain; charset=utf-8', 'Use POST for SOAP calls, or GET ?wsdl\n', { Allow: 'GET, HEAD, POST' })

    // A first guess from the Content-Type, so that a fault raised before the envelope is read
    // still has a SOAP version. The envelope's own version replaces it below.
    let version: Version = /application\/soap\+xml/i.test(req.headers['content-type'] ?? '') ? '1.2' : '1.1'
    try {
      refuse(checkSoapPost(req, deps.settings))
      const raw = await readBody(req, deps.settings.maxBodyBytes)
      let xml: string
      try {
        xml = utf8.decode(raw)
      } catch {
        throw new Fault('Client', 'The request is not valid UTF-8')
      }
      // Must come before `readEnvelope`, which calls `readTree` without limits and so does not
      // check the shape itself.
      refuse(checkXmlShape(xml))
      const envelope = readEnvelope(xml)
      version = envelope.version
      const op = serviceOperationByName.get(envelope.operation)
      if (!op) throw new Fault('Client', `Unknown operation: ${envelope.operation.slice(0, 100)}`)
      refuse(checkSoapAction(req, op.operation))
      const params: Record<string, string> = {}
      // Takes just the parameters the operation declares: one that was not sent becomes an empty
      // string, and an undeclared one is dropped. `callOperation` thus gets a text for every
      // declared name.
      for (const name of op.parameters) params[name] = Object.hasOwn(envelope.params, name) ? envelope.params[name] : ''
      const outcome = await callOperation(deps, op, params, cookieToken(req), req.socket.remoteAddress)
      const body = answerDocument(version === '1.2' ? soap12Ns : soap11Ns, op.operation, deps.settings.namespace, outcome.result)
      const extra: Record<string, string> = {}
      // The cookie is set only when the outcome carries a session token. Max-Age is in seconds: 2
      // session days give 172800. Secure is added only when the configured public address starts
      // with `https:`.
      if (outcome.sessionToken) {
        const secure = deps.settings.publicUrl?.startsWith('https:') ? '; Secure' : ''
        extra['Set-Cookie'] =
          `${sessionCookie}=${outcome.sessionToken}; Path=/; HttpOnly; SameSite=Lax; Max-Age=${deps.settings.sessionDays * 86400}${secure}`
      }
      await send(req, res, 200, contentType(version), body, extra)
    } catch (err) {
      // An unexpected error reaches the caller as a general Server fault with status 500; its
      // details go to the log alone.
      const fault = err instanceof Fault ? err : new Fault('Server', 'The service could not complete the request')
      if (!(err instanceof Fault)) deps.log(`SOAP call failed: ${err instanceof Error ? (err.stack ?? err.message) : String(err)}`)
      // After a request refused before its body was read, the rest of it is not read: close the connection.
      const unread = fault.status >= 400 && fault.status < 500
      await send(req, res, fault.status, contentType(version), faultDocument(version, fault), unread ? { Connection: 'close' } : {})
      // Discards what is left of the body, but only after the answer has been sent.
      if (unread) req.resume()
    }
  }
}
