/*
 * Starts a test system over HTTP on a throwaway app folder and checks how the folder's files come
 * back: status, content type, caching, compression, validators and byte ranges. The suites that
 * need files write them first, pass the folder as RMC_APP_DIR, and delete it once the system has
 * stopped. The first suite asks through fetch, while the last uses a bare http request so that
 * compressed bytes and exact headers reach the assertions. Tests within a suite only send requests
 * to the shared system, so they do not depend on each other's order.
 */
import fs from 'node:fs'
import http from 'node:http'
import os from 'node:os'
import path from 'node:path'
import zlib from 'node:zlib'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestSystem, type TestSystem } from './helpers'

describe('serving the built app', () => {
  let system: TestSystem
  let appDir: string
  // Lies beside the app folder, not in it; the process id in the name keeps test runs in different
  // processes from overwriting each other's file.
  const outside = path.join(os.tmpdir(), `rmc-secret-${process.pid}.txt`)

  beforeAll(async () => {
    appDir = fs.mkdtempSync(path.join(os.tmpdir(), 'rmc-app-'))
    fs.mkdirSync(path.join(appDir, 'assets'))
    fs.writeFileSync(path.join(appDir, 'index.html'), '<!doctype html><title>RMC</title>')
    fs.writeFileSync(path.join(appDir, 'assets', 'index-abc123.js'), 'console.log(1)')
    fs.writeFileSync(path.join(appDir, 'assets', 'app.css'), 'body{}')
    fs.writeFileSync(path.join(appDir, 'manifest.webmanifest'), '{}')
    fs.writeFileSync(outside, 'secret')
    fs.symlinkSync(outside, path.join(appDir, 'link.txt'))
    // Named like the gzip sibling of app.css, so choosing a sibling by name alone would send the
    // outside file's text to a client that accepts gzip.
    fs.symlinkSync(outside, path.join(appDir, 'assets', 'app.css.gz'))
    system = await startTestSystem('sqlite', { RMC_APP_DIR: appDir })
  })
  afterAll(async () => {
    // The optional call matters when the start failed: system is then still unset, and the folder
    // must be removed all the same.
    await system?.stop()
    fs.rmSync(appDir, { recursive: true, force: true })
    fs.rmSync(outside, { force: true })
  })

  const get = (p: string, method = 'GET') => fetch(`${system.url}${p}`, { method })

  // A path without an extension gets the page, so the app's own routes survive a reload; this
  // holds even for /assets, which is a directory. A path with an extension must name a file, hence
  // 404 for /missing.js rather than HTML in place of a script.
  it.each([
    ['/', 200, 'text/html; charset=utf-8', '<!doctype html><title>RMC</title>'],
    ['/contentarea/menu/main', 200, 'text/html; charset=utf-8', '<!doctype html><title>RMC</title>'],
    ['/assets', 200, 'text/html; charset=utf-8', '<!doctype html><title>RMC</title>'],
    ['/assets/index-abc123.js', 200, 'text/javascript; charset=utf-8', 'console.log(1)'],
    ['/assets/app.css', 200, 'text/css; charset=utf-8', 'body{}'],
    ['/manifest.webmanifest', 200, 'application/manifest+json; charset=utf-8', '{}'],
    ['/missing.js', 404, 'text/plain; charset=utf-8', 'Not found\n'],
  ])('answers %s with %i %s', async (p, status, type, body) => {
    const res = await get(p)
    expect(res.status).toBe(status)
    expect(res.headers.get('content-type')).toBe(type)
    expect(await res.text()).toBe(body)
  })

  it('caches hashed assets for long and the page not at all', async () => {
    expect((await get('/assets/index-abc123.js')).headers.get('cache-control')).toContain('immutable')
    // This route has no file of its own, so the header checked is that of the page. With no-cache
    // a browser must ask again before reusing its copy, and so picks up the new asset names after
    // a build.
    expect((await get('/contentarea/orderrecordlist')).headers.get('cache-control')).toBe('no-cache')
  })

  // fetch resolves plain and %2e%2e segments before sending, so /../package.json goes out as
  // /package.json. The forms with %2f, %5c and %00 go out as written and leave the decoding to the
  // server.
  it.each([
    '/../package.json',
    '/%2e%2e/%2e%2e/etc/passwd',
    '/assets/..%2f..%2fpackage.json',
    '/assets%5c..%5cindex.html.js',
    '/%00.js',
    '/link.txt',
    '/product-images/..%2f..%2fpackage.json',
    '/product-images/%2e%2e/%2e%2e/src/main.ts',
  ])('never serves a file outside its folder for %s', async (p) => {
    const res = await fetch(`${system.url}${p}`, { headers: { 'Accept-Encoding': 'gzip, br' } })
    const text = await res.text()
    expect(text).not.toContain('secret')
    expect(text).not.toContain('"name"')
    expect(text).not.toContain('startSystem')
    expect([200, 404]).toContain(res.status)
    // A 200 can only be the page: /etc/passwd, for instance, has no extension and is treated as an
    // app route. The exact comparison rules out any other content.
    if (res.status === 200) expect(text).toBe('<!doctype html><title>RMC</title>')
  })

  it('never sends a compressed sibling that links out of the folder', async () => {
    const res = await fetch(`${system.url}/assets/app.css`, { headers: { 'Accept-Encoding': 'gzip' } })
    // fetch unpacks gzip by itself, so the body alone would not tell which form was sent; the
    // missing content-encoding shows it was the plain file.
    expect([res.headers.get('content-encoding'), await res.text()]).toEqual([null, 'body{}'])
  })

  it('answers HEAD without a body and refuses other methods', async () => {
    const head = await get('/assets/app.css', 'HEAD')
    expect(head.status).toBe(200)
    // The length is that of the body GET would send: body{} is 6 bytes.
    expect(head.headers.get('content-length')).toBe('6')
    expect(await head.text()).toBe('')
    expect((await get('/', 'DELETE')).status).toBe(405)
  })
})

describe('before the app is built', () => {
  it('answers the app paths with a short 503 and still serves the service', async () => {
    // The system must start although this folder does not exist; only the app paths depend on it,
    // as the WSDL request below shows.
    const system = await startTestSystem('sqlite', { RMC_APP_DIR: path.join(os.tmpdir(), 'rmc-not-there') })
    try {
      const res = await fetch(`${system.url}/`)
      expect(res.status).toBe(503)
      expect(await res.text()).toBe('The app is not built yet: run npm start\n')
      expect((await fetch(`${system.url}/RMCWebsrv/RMCMobileService.asmx?wsdl`)).status).toBe(200)
    } finally {
      await system.stop()
    }
  })
})

describe('precompressed delivery, validators and ranges', () => {
  let system: TestSystem
  let appDir: string
  const page = '<!doctype html><title>RMC</title><p>the page</p>'
  const script = 'console.log("entry");'.repeat(20)

  beforeAll(async () => {
    appDir = fs.mkdtempSync(path.join(os.tmpdir(), 'rmc-app-'))
    fs.mkdirSync(path.join(appDir, 'assets'))
    // The siblings are written after their file, so they are not older than it and remain eligible
    // for delivery. All three names hold the same text, which lets the tests compare decoded
    // bodies with the source string.
    const write = (name: string, text: string) => {
      fs.writeFileSync(path.join(appDir, name), text)
      fs.writeFileSync(path.join(appDir, `${name}.br`), zlib.brotliCompressSync(text))
      fs.writeFileSync(path.join(appDir, `${name}.gz`), zlib.gzipSync(text))
    }
    write('index.html', page)
    write('assets/index-abc123.js', script)
    write('sw.js', 'self.addEventListener("fetch", () => {})')
    fs.writeFileSync(path.join(appDir, 'assets', 'plain-1.css'), 'body{}')
    // A sibling older than its file is left over from an earlier build.
    fs.writeFileSync(path.join(appDir, 'stale.js'), 'new()')
    fs.writeFileSync(path.join(appDir, 'stale.js.gz'), zlib.gzipSync('old()'))
    const past = new Date(Date.now() - 3600_000)
    // Written last, the sibling would count as fresh; setting it back one hour makes it older than
    // stale.js. The differing texts, old() and new(), reveal which file was sent.
    fs.utimesSync(path.join(appDir, 'stale.js.gz'), past, past)
    system = await startTestSystem('sqlite', { RMC_APP_DIR: appDir })
  })
  afterAll(async () => {
    await system?.stop()
    fs.rmSync(appDir, { recursive: true, force: true })
  })

  /** A request with exactly these headers (fetch would add and undo Accept-Encoding itself). */
  function raw(p: string, headers: Record<string, string> = {}, method = 'GET') {
    // Resolves only at the end of the response, with the chunks joined as bytes, because a
    // compressed body would be damaged by turning it into text. A connection error rejects instead
    // of leaving the test waiting.
    return new Promise<{ status: number; headers: http.IncomingHttpHeaders; body: Buffer }>((resolve, reject) => {
      const req = http.request(`${system.url}${p}`, { method, headers }, (res) => {
        const chunks: Buffer[] = []
        res.on('data', (c: Buffer) => chunks.push(c))
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }))
      })
      req.on('error', reject)
      req.end()
    })
  }
  const decode = (encoding: string | undefined, body: Buffer) =>
    (encoding === 'br' ? zlib.brotliDecompressSync(body) : encoding === 'gzip' ? zlib.gunzipSync(body) : body).toString()

  // Brotli wins when both forms are acceptable, q=0 rules a form out, x-gzip counts as gzip, and *
  // admits whatever is not excluded: "*, br;q=0" therefore gives gzip. The empty string stands for
  // sending no header.
  it.each([
    ['gzip, deflate, br', 'br'],
    ['br;q=0, gzip', 'gzip'],
    ['gzip;q=0.5', 'gzip'],
    ['x-gzip', 'gzip'],
    ['*', 'br'],
    ['*, br;q=0', 'gzip'],
    ['identity', undefined],
    ['', undefined],
  ])('Accept-Encoding "%s" gets %s', async (accept, encoding) => {
    for (const p of ['/', '/contentarea/menu/main', '/assets/index-abc123.js']) {
      const res = await raw(p, accept ? { 'Accept-Encoding': accept } : {})
      expect(res.status).toBe(200)
      expect(res.headers['content-encoding']).toBe(encoding)
      // Vary is expected on the plain answer too, since a shared cache could otherwise hand one
      // client's form to another.
      expect(res.headers.vary).toBe('Accept-Encoding')
      expect(Number(res.headers['content-length'])).toBe(res.body.length)
      expect(decode(encoding, res.body)).toBe(p.startsWith('/assets') ? script : page)
    }
  })

  it('keeps the cache policy of each kind of file', async () => {
    // 31536000 seconds are 365 days; such a lifetime is sound only because changed content gets a
    // new file name.
    expect((await raw('/assets/index-abc123.js', { 'Accept-Encoding': 'br' })).headers['cache-control']).toBe(
      'public, max-age=31536000, immutable',
    )
    for (const p of ['/', '/sw.js', '/orderstatus'])
      expect((await raw(p, { 'Accept-Encoding': 'br' })).headers['cache-control']).toBe('no-cache')
  })

  it('serves a file without siblings as it is, and never a sibling older than its file', async () => {
    const css = await raw('/assets/plain-1.css', { 'Accept-Encoding': 'gzip' })
    // With a single form to offer, the answer does not depend on Accept-Encoding, so Vary is
    // absent.
    expect([css.headers['content-encoding'], css.headers.vary, css.body.toString()]).toEqual([undefined, undefined, 'body{}'])
    const stale = await raw('/stale.js', { 'Accept-Encoding': 'gzip' })
    expect([stale.headers['content-encoding'], stale.body.toString()]).toEqual([undefined, 'new()'])
  })

  it('answers a matching ETag with 304 and no body, per encoding', async () => {
    const br = await raw('/', { 'Accept-Encoding': 'br' })
    const plain = await raw('/')
    expect(br.headers.etag).toMatch(/^"[^"]+"$/)
    expect(br.headers.etag).not.toBe(plain.headers.etag)
    const again = await raw('/', { 'Accept-Encoding': 'br', 'If-None-Match': br.headers.etag! })
    expect(again.status).toBe(304)
    expect(again.body.length).toBe(0)
    expect(again.headers.etag).toBe(br.headers.etag)
    expect(again.headers['cache-control']).toBe('no-cache')
    // If-None-Match may carry a list and compares weakly, so the W/ prefix does not prevent the
    // match with the second tag.
    expect((await raw('/', { 'Accept-Encoding': 'br', 'If-None-Match': `"x", W/${br.headers.etag}` })).status).toBe(304)
    // The identity form's tag does not validate the brotli form.
    expect((await raw('/', { 'Accept-Encoding': 'br', 'If-None-Match': plain.headers.etag! })).status).toBe(200)
    const sw = await raw('/sw.js', { 'Accept-Encoding': 'gzip' })
    expect((await raw('/sw.js', { 'Accept-Encoding': 'gzip', 'If-None-Match': sw.headers.etag! })).status).toBe(304)
  })

  // The file has 6 bytes, numbered 0 to 5. An end past the last byte is cut, so 3-100 becomes 3-5,
  // and -2 means the last two bytes, 4-5. Starting at 6 leaves nothing to send and gives 416.
  // Several ranges or an unknown unit are ignored and the whole file is sent.
  it.each([
    ['bytes=0-5', 206, 'bytes 0-5/6', 'body{}'.slice(0, 6)],
    ['bytes=1-2', 206, 'bytes 1-2/6', 'od'],
    ['bytes=4-', 206, 'bytes 4-5/6', '{}'],
    ['bytes=-2', 206, 'bytes 4-5/6', '{}'],
    ['bytes=3-100', 206, 'bytes 3-5/6', 'y{}'],
    ['bytes=6-', 416, 'bytes */6', ''],
    ['bytes=0-1,3-4', 200, undefined, 'body{}'],
    ['items=0-1', 200, undefined, 'body{}'],
  ])('Range %s answers %i', async (range, status, contentRange, body) => {
    const res = await raw('/assets/plain-1.css', { Range: range })
    expect(res.status).toBe(status)
    expect(res.headers['content-range']).toBe(contentRange)
    expect(res.body.toString()).toBe(body)
    expect(res.headers['accept-ranges']).toBe('bytes')
  })

  it('honours If-Range and answers HEAD with the headers of GET', async () => {
    const full = await raw('/assets/plain-1.css')
    expect((await raw('/assets/plain-1.css', { Range: 'bytes=0-1', 'If-Range': full.headers.etag! })).status).toBe(206)
    // A tag that no longer matches means the client's part belongs to other content, so it gets
    // the whole file rather than a piece that would not fit.
    expect((await raw('/assets/plain-1.css', { Range: 'bytes=0-1', 'If-Range': '"other"' })).status).toBe(200)
    const head = await raw('/', { 'Accept-Encoding': 'gzip' }, 'HEAD')
    const get = await raw('/', { 'Accept-Encoding': 'gzip' })
    expect(head.status).toBe(200)
    expect(head.body.length).toBe(0)
    for (const h of ['content-length', 'content-encoding', 'etag', 'vary', 'cache-control', 'content-type'])
      expect(head.headers[h]).toBe(get.headers[h])
    const headRange = await raw('/assets/plain-1.css', { Range: 'bytes=0-1' }, 'HEAD')
    expect([headRange.status, headRange.headers['content-length'], headRange.body.length]).toEqual([206, '2', 0])
  })
})
