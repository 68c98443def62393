import fs from 'node:fs'
import path from 'node:path'
import type { IncomingMessage, ServerResponse } from 'node:http'
import { acceptedEncodings } from './compress'

const types: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.txt': 'text/plain; charset=utf-8',
  '.wasm': 'application/wasm',
}

function plain(res: ServerResponse, status: number, text: string, head: boolean) {
  res.writeHead(status, {
    'Content-Type': 'text/plain; charset=utf-8',
    'Content-Length': Buffer.byteLength(text),
    'X-Content-Type-Options': 'nosniff',
  })
  res.end(head ? undefined : text)
}

/**
 * A regular file strictly inside `root` for a URL path, or undefined: no '..',
 * no encoded separators or NUL, no symbolic link out of the folder.
 */
export function resolveInside(root: string, urlPath: string): string | undefined {
  let decoded: string
  try {
    decoded = decodeURIComponent(urlPath)
  } catch {
    return undefined
  }
  if (decoded.includes('\0') || decoded.includes('\\')) return undefined
  const parts = decoded.split('/').filter(Boolean)
  if (parts.some((p) => p === '..' || p === '.')) return undefined
  const candidate = path.join(root, ...parts)
  try {
    const real = fs.realpathSync(candidate)
    const realRoot = fs.realpathSync(root)
    const rel = path.relative(realRoot, real)
    if (rel.startsWith('..') || path.isAbsolute(rel)) return undefined
    return fs.statSync(real).isFile() ? real : undefined
  } catch {
    return undefined
  }
}

/** One stored form of a file: the file itself or a sibling compressed at build time. */
interface Representation {
  path: string
  size: number
  mtimeMs: number
  encoding: 'br' | 'gzip' | undefined
}

const variants = [
  { encoding: 'br', suffix: '.br' },
  { encoding: 'gzip', suffix: '.gz' },
] as const

/**
 * A sibling made at build time: a regular file, never a link (it could point out of
 * the folder); one older than its file is stale and not used.
 */
function variant(file: string, suffix: string, mtimeMs: number): fs.Stats | undefined {
  try {
    const stat = fs.lstatSync(file + suffix)
    return stat.isFile() && stat.mtimeMs >= mtimeMs ? stat : undefined
  } catch {
    return undefined
  }
}

/** The file itself or its brotli or gzip sibling, as the request accepts; and whether the answer varies. */
function choose(req: IncomingMessage, file: string, stat: fs.Stats): { chosen: Representation; varies: boolean } {
  const accepted = acceptedEncodings(req.headers['accept-encoding'])
  let varies = false
  for (const { encoding, suffix } of variants) {
    const compressed = variant(file, suffix, stat.mtimeMs)
    if (!compressed) continue
    varies = true
    if (accepted.has(encoding))
      return { chosen: { path: file + suffix, size: compressed.size, mtimeMs: compressed.mtimeMs, encoding }, varies }
  }
  return { chosen: { path: file, size: stat.size, mtimeMs: stat.mtimeMs, encoding: undefined }, varies }
}

function etagOf(r: Representation): string {
  return `"${r.size.toString(16)}-${Math.floor(r.mtimeMs).toString(16)}${r.encoding ? `-${r.encoding}` : ''}"`
}

/** If-None-Match (weak comparison, as for GET) or, without it, If-Modified-Since. */
function notModified(req: IncomingMessage, etag: string, mtimeMs: number): boolean {
  const inm = req.headers['if-none-match']
  if (inm !== undefined) {
    if (inm.trim() === '*') return true
    const bare = (tag: string) => tag.trim().replace(/^W\//, '')
    return inm.split(',').some((tag) => bare(tag) === bare(etag))
  }
  const ims = req.headers['if-modified-since']
  if (ims === undefined) return false
  const since = Date.parse(ims)
  return !Number.isNaN(since) && Math.floor(mtimeMs / 1000) * 1000 <= since
}

/**
 * The byte range asked for, as "bytes=a-b", "bytes=a-" or "bytes=-n": undefined for
 * the whole file (no Range, several ranges, another unit, an If-Range that no longer
 * matches), 'unsatisfiable' for a range wholly past the end.
 */
export function byteRange(
  range: string | undefined,
  ifRange: string | undefined,
  size: number,
  etag: string,
): { start: number; end: number } | 'unsatisfiable' | undefined {
  if (!range) return undefined
  if (ifRange !== undefined && ifRange.trim() !== etag) return undefined
  const m = /^bytes=(\d*)-(\d*)$/.exec(range.trim())
  if (!m || (m[1] === '' && m[2] === '')) return undefined
  let start: number
  let end: number
  if (m[1] === '') {
    const suffix = Number(m[2])
    if (suffix === 0) return 'unsatisfiable'
    start = Math.max(0, size - suffix)
    end = size - 1
  } else {
    start = Number(m[1])
    end = m[2] === '' ? size - 1 : Math.min(Number(m[2]), size - 1)
    if (m[2] !== '' && Number(m[2]) < start) return undefined
  }
  if (start >= size) return 'unsatisfiable'
  return { start, end }
}

function sendFile(req: IncomingMessage, res: ServerResponse, file: string, cache: string) {
  const stat = fs.statSync(file)
  const { chosen, varies } = choose(req, file, stat)
  const etag = etagOf(chosen)
  const headers: Record<string, string | number> = {
    'Content-Type': types[path.extname(file).toLowerCase()] ?? 'application/octet-stream',
    'Cache-Control': cache,
    'X-Content-Type-Options': 'nosniff',
    'Accept-Ranges': 'bytes',
    ETag: etag,
    'Last-Modified': new Date(chosen.mtimeMs).toUTCString(),
  }
  if (varies) headers.Vary = 'Accept-Encoding'
  if (chosen.encoding) headers['Content-Encoding'] = chosen.encoding
  if (notModified(req, etag, chosen.mtimeMs)) {
    delete headers['Content-Type']
    res.writeHead(304, headers)
    return res.end()
  }
  const range = byteRange(req.headers.range, req.headers['if-range'] as string | undefined, chosen.size, etag)
  if (range === 'unsatisfiable') {
    res.writeHead(416, { ...headers, 'Content-Range': `bytes */${chosen.size}`, 'Content-Length': 0 })
    return res.end()
  }
  const { start, end } = range ?? { start: 0, end: chosen.size - 1 }
  const length = chosen.size === 0 ? 0 : end - start + 1
  if (range) headers['Content-Range'] = `bytes ${start}-${end}/${chosen.size}`
  headers['Content-Length'] = length
  res.writeHead(range ? 206 : 200, headers)
  if (req.method === 'HEAD' || length === 0) return res.end()
  fs.createReadStream(chosen.path, { start, end })
    .on('error', () => res.destroy())
    .pipe(res)
}

/** Files of one folder under a URL prefix (the product pictures). */
export function serveFolder(root: string, prefix: string) {
  return (req: IncomingMessage, res: ServerResponse, url: URL): boolean => {
    if (!url.pathname.startsWith(prefix)) return false
    const file = resolveInside(root, url.pathname.slice(prefix.length))
    if (!file) plain(res, 404, 'Not found\n', req.method === 'HEAD')
    else sendFile(req, res, file, 'public, max-age=86400')
    return true
  }
}

/**
 * The built app: its files, and index.html for every path without a file
 * extension, so that the app's own locations survive a reload. Under a `prefix`
 * ("/driver/") the same for an app of its own in that place.
 */
export function serveApp(appDir: string, prefix = '/', notBuilt = 'The app is not built yet: run npm start\n') {
  return (req: IncomingMessage, res: ServerResponse, url: URL): void => {
    const head = req.method === 'HEAD'
    const index = path.join(appDir, 'index.html')
    const inner = `/${url.pathname.slice(prefix.length)}`
    if (!fs.existsSync(index)) return void plain(res, inner === '/' || !path.extname(inner) ? 503 : 404, notBuilt, head)
    const file = inner === '/' ? index : resolveInside(appDir, inner)
    if (file) {
      // Hashed build assets never change; everything else is checked each time.
      const immutable = inner.startsWith('/assets/') ? 'public, max-age=31536000, immutable' : 'no-cache'
      return void sendFile(req, res, file, file === index ? 'no-cache' : immutable)
    }
    if (path.extname(inner)) plain(res, 404, 'Not found\n', head)
    else sendFile(req, res, index, 'no-cache')
  }
}
