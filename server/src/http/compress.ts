import { promisify } from 'node:util'
import zlib from 'node:zlib'
import type { IncomingMessage, ServerResponse } from 'node:http'

const gzip = promisify(zlib.gzip)

/** Answers smaller than this go as they are: compressing them saves next to nothing. */
export const compressFrom = 1024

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

/** Sends a body, gzip-compressed when `compress` is set. */
export async function sendBody(
  res: ServerResponse,
  status: number,
  headers: Record<string, string | number>,
  body: string,
  compress: boolean,
) {
  const plain = Buffer.from(body)
  // Small answers compress in microseconds: a trip through the thread pool would cost more.
  const payload = !compress ? plain : plain.length < 32 * 1024 ? zlib.gzipSync(plain) : await gzip(plain)
  res.writeHead(status, {
    ...headers,
    'Content-Length': payload.length,
    Vary: 'Accept-Encoding',
    ...(compress ? { 'Content-Encoding': 'gzip' } : {}),
  })
  res.end(payload)
}
