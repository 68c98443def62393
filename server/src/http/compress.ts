import { promisify } from 'node:util'
import zlib from 'node:zlib'
import type { IncomingMessage, ServerResponse } from 'node:http'

const gzip = promisify(zlib.gzip)

/** Answers smaller than this go as they are: compressing them saves next to nothing. */
export const compressFrom = 1024

/** Whether the caller takes gzip (`Accept-Encoding: gzip`, not refused by `q=0`). */
export function acceptsGzip(header: string | string[] | undefined): boolean {
  const value = Array.isArray(header) ? header.join(',') : (header ?? '')
  let gzipQ: number | undefined
  let anyQ: number | undefined
  for (const part of value.split(',')) {
    const [coding, ...rest] = part.trim().toLowerCase().split(';')
    const q = rest.map((p) => /^\s*q\s*=\s*([\d.]+)\s*$/.exec(p)).find(Boolean)
    const weight = q ? Number(q[1]) : 1
    if (coding === 'gzip' || coding === 'x-gzip') gzipQ = weight
    else if (coding === '*') anyQ = weight
  }
  return (gzipQ ?? anyQ ?? 0) > 0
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
