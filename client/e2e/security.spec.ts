import { expect, test, watchSecurityPolicy } from './support/test'

// The page runs under the policy its build made; the browser tests fail on any violation (support/test.ts).

test('the page carries its policy and the framing, referrer and sniffing headers', async ({ page }) => {
  const response = await page.goto('/')
  const headers = response!.headers()
  // The page's scripts are files of its own origin: it has no inline script for the policy to name by its hash.
  expect(headers['content-security-policy']).toMatch(/script-src 'self'/)
  expect(headers['content-security-policy']).not.toMatch(/script-src[^;]*'unsafe-inline'/)
  expect(headers['content-security-policy']).toContain("frame-ancestors 'none'")
  expect(headers['x-frame-options']).toBe('DENY')
  expect(headers['referrer-policy']).toBe('strict-origin-when-cross-origin')
  expect(headers['x-content-type-options']).toBe('nosniff')
  await expect(page.getByRole('button', { name: 'Login/Signup' })).toBeVisible()
})

test('a script slipped into the page is refused, and the watch of every test sees it', async ({ browser, baseURL }) => {
  const context = await browser.newContext({ baseURL })
  const violations = await watchSecurityPolicy(context)
  try {
    const page = await context.newPage()
    await page.goto('/')
    await expect(page.getByRole('button', { name: 'Login/Signup' })).toBeVisible()
    const ran = await page.evaluate(async () => {
      const w = window as unknown as { slipped?: boolean }
      const script = document.createElement('script')
      script.textContent = 'window.slipped = true'
      document.head.append(script)
      await new Promise((r) => setTimeout(r, 50))
      return w.slipped === true
    })
    expect(ran).toBe(false)
    await expect.poll(() => violations.length).toBeGreaterThan(0)
    expect(violations[0]).toMatch(/script-src/)
  } finally {
    await context.close()
  }
})
