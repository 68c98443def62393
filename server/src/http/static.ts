import fs from 'node:fs'
import path from 'node:path'
import type { IncomingMessage, ServerResponse } from 'node:http'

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

function sendFile(req: IncomingMessage, res: ServerResponse, file: string, cache: string) {
  const stat = fs.statSync(file)
  res.writeHead(200, {
    'Content-Type': types[path.extname(file).toLowerCase()] ?? 'application/octet-stream',
    'Content-Length': stat.size,
    'Cache-Control': cache,
    'X-Content-Type-Options': 'nosniff',
  })
  if (req.method === 'HEAD') return res.end()
  fs.createReadStream(file)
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
 * extension, so that the app's own locations survive a reload.
 */
export function serveApp(appDir: string) {
  return (req: IncomingMessage, res: ServerResponse, url: URL): void => {
    const head = req.method === 'HEAD'
    const index = path.join(appDir, 'index.html')
    if (!fs.existsSync(index))
      return void plain(
        res,
        url.pathname === '/' || !path.extname(url.pathname) ? 503 : 404,
        'The app is not built yet: run npm start\n',
        head,
      )
    const file = url.pathname === '/' ? index : resolveInside(appDir, url.pathname)
    if (file) {
      // Hashed build assets never change; everything else is checked each time.
      const immutable = url.pathname.startsWith('/assets/') ? 'public, max-age=31536000, immutable' : 'no-cache'
      return void sendFile(req, res, file, file === index ? 'no-cache' : immutable)
    }
    if (path.extname(url.pathname)) plain(res, 404, 'Not found\n', head)
    else sendFile(req, res, index, 'no-cache')
  }
}
