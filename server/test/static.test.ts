import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestSystem, type TestSystem } from './helpers'

describe('serving the built app', () => {
  let system: TestSystem
  let appDir: string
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
    system = await startTestSystem('sqlite', { RMC_APP_DIR: appDir })
  })
  afterAll(async () => {
    await system?.stop()
    fs.rmSync(appDir, { recursive: true, force: true })
    fs.rmSync(outside, { force: true })
  })

  const get = (p: string, method = 'GET') => fetch(`${system.url}${p}`, { method })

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
    expect((await get('/contentarea/orderrecordlist')).headers.get('cache-control')).toBe('no-cache')
  })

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
    const res = await fetch(`${system.url}${p}`)
    const text = await res.text()
    expect(text).not.toContain('secret')
    expect(text).not.toContain('"name"')
    expect(text).not.toContain('startSystem')
    expect([200, 404]).toContain(res.status)
    if (res.status === 200) expect(text).toBe('<!doctype html><title>RMC</title>')
  })

  it('answers HEAD without a body and refuses other methods', async () => {
    const head = await get('/assets/app.css', 'HEAD')
    expect(head.status).toBe(200)
    expect(head.headers.get('content-length')).toBe('6')
    expect(await head.text()).toBe('')
    expect((await get('/', 'DELETE')).status).toBe(405)
  })
})

describe('before the app is built', () => {
  it('answers the app paths with a short 503 and still serves the service', async () => {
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
