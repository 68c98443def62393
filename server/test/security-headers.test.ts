import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { servicePath } from '@rmc/contract'
import { envelope, ns, startTestSystem, type TestSystem } from './helpers'

const builtPolicy = "default-src 'self'; script-src 'self' 'sha256-abc='; frame-ancestors 'none'"

describe.each([
  ['http', undefined],
  ['https', 'https://rmc.example.in'],
])('security headers, public address %s', (_scheme, publicUrl) => {
  let system: TestSystem
  let appDir: string
  beforeAll(async () => {
    appDir = fs.mkdtempSync(path.join(os.tmpdir(), 'rmc-app-'))
    fs.writeFileSync(path.join(appDir, 'index.html'), '<!doctype html><title>RMC</title>')
    fs.writeFileSync(path.join(appDir, 'sw.js'), '')
    fs.writeFileSync(path.join(appDir, 'content-security-policy.txt'), `${builtPolicy}\n`)
    system = await startTestSystem('sqlite', { RMC_APP_DIR: appDir, ...(publicUrl ? { RMC_PUBLIC_URL: publicUrl } : {}) })
  })
  afterAll(async () => {
    await system?.stop()
    fs.rmSync(appDir, { recursive: true, force: true })
  })

  const soap = () =>
    fetch(`${system.url}${servicePath}`, {
      method: 'POST',
      headers: { 'Content-Type': 'text/xml', SOAPAction: `"${ns}Fetchgrade"` },
      body: envelope('Fetchgrade', {}),
    })

  it.each([
    ['the page', () => fetch(`${system.url}/`), builtPolicy],
    ['the service worker', () => fetch(`${system.url}/sw.js`), builtPolicy],
    ['a missing file of the app', () => fetch(`${system.url}/missing.js`), builtPolicy],
    ['a service answer', soap, "default-src 'none'; frame-ancestors 'none'; base-uri 'none'; form-action 'none'"],
    [
      'the service description',
      () => fetch(`${system.url}${servicePath}?wsdl`),
      "default-src 'none'; frame-ancestors 'none'; base-uri 'none'; form-action 'none'",
    ],
    [
      'a product picture',
      () => fetch(`${system.url}/product-images/none.png`),
      "default-src 'none'; frame-ancestors 'none'; base-uri 'none'; form-action 'none'",
    ],
  ])('sends %s with its policy and the common headers', async (_what, get, policy) => {
    const res = await get()
    expect(res.headers.get('content-security-policy')).toBe(policy)
    expect(res.headers.get('x-frame-options')).toBe('DENY')
    expect(res.headers.get('x-content-type-options')).toBe('nosniff')
    expect(res.headers.get('referrer-policy')).toBe('strict-origin-when-cross-origin')
    expect(res.headers.get('permissions-policy')).toMatch(/(^|, )camera=\(\)/)
    expect(res.headers.get('permissions-policy')).toMatch(/geolocation=\(\)/)
    expect(res.headers.get('strict-transport-security')).toBe(publicUrl ? 'max-age=31536000' : null)
  })

  it("lets only the driver's page ask for the phone's position", async () => {
    expect((await fetch(`${system.url}/`)).headers.get('permissions-policy')).toMatch(/geolocation=\(\)/)
    expect((await fetch(`${system.url}/driver/`)).headers.get('permissions-policy')).toMatch(/geolocation=\(self\)/)
  })

  it('sends the policy of a new build without a restart', async () => {
    fs.writeFileSync(path.join(appDir, 'content-security-policy.txt'), "default-src 'self'; frame-ancestors 'none'\n")
    const later = new Date(Date.now() + 5000)
    fs.utimesSync(path.join(appDir, 'content-security-policy.txt'), later, later)
    expect((await fetch(`${system.url}/`)).headers.get('content-security-policy')).toBe("default-src 'self'; frame-ancestors 'none'")
    fs.writeFileSync(path.join(appDir, 'content-security-policy.txt'), `${builtPolicy}\n`)
  })
})
