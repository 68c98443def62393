import { promisify } from 'node:util'
import zlib from 'node:zlib'
import type { IncomingMessage, ServerResponse } from 'node:http'

const gzip = promisify(zlib.gzip)

/**
 * Answers smaller than this go as they are. Below about two kilobytes an answer and its
 * headers fit the first TCP segments either way, so gzip (some 25 µs for a kilobyte)
 * would spend the server's time for no fewer round trips; `npm run bench:server` prints the figures.
 */
export const compressFrom = 2048

/**
 * The compressed encodings the caller takes, by `Accept-Encoding`: named ones, and `*`
 * for br and gzip; `q=0` refuses one. `x-gzip` is gzip's old name.
 */
export function acceptedEncodings(header: string | string[] | undefined): Set<string> {
  const value = Array.isArray(header) ? header.join(',') : (header ?? '')
  const accepted = new Set<string>()
  const refused = new Set<string>()
  let star = false
  for (const part of value.split(',')) {
    const [coding, ...params] = part.trim().toLowerCase().split(';')
    if (!coding) continue
    const name = coding === 'x-gzip' ? 'gzip' : coding
    const q = params.map((p) => /^\s*q\s*=\s*([\d.]+)\s*$/.exec(p)).find(Boolean)
    const zero = q !== undefined && q !== null && Number(q[1]) === 0
    if (name === '*') star = !zero
    else if (zero) refused.add(name)
    else accepted.add(name)
  }
  if (star) for (const name of ['br', 'gzip']) if (!refused.has(name)) accepted.add(name)
  return accepted
}

/** Whether the caller takes gzip (`Accept-Encoding: gzip`, not refused by `q=0`). */
export function acceptsGzip(header: string | string[] | undefined): boolean {
  return acceptedEncodings(header).has('gzip')
}

/** Whether an answer for this request is worth compressing. */
export function compressible(req: IncomingMessage, bytes: number): boolean {
  return bytes >= compressFrom && req.method !== 'HEAD' && acceptsGzip(req.headers['accept-encoding'])
}

/**
 * Sends a body, gzip-compressed when `compress` is set, in one write to the socket: the
 * status line, the headers and the body leave together. A plain text goes as it is, never copied into a buffer first.
 */
export async function sendBody(
  res: ServerResponse,
  status: number,
  headers: Record<string, string | number>,
  body: string,
  compress: boolean,
) {
  // Small answers compress in microseconds: a trip through the thread pool would cost more.
  const payload = !compress ? body : body.length < 32 * 1024 ? zlib.gzipSync(body) : await gzip(body)
  res.writeHead(status, {
    ...headers,
    'Content-Length': typeof payload === 'string' ? Buffer.byteLength(payload) : payload.length,
    Vary: 'Accept-Encoding',
    ...(compress ? { 'Content-Encoding': 'gzip' } : {}),
  })
  // end() with the whole body corks the socket: headers and body go in one write (a test counts them).
  res.end(payload)
}
