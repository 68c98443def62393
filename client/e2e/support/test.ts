import { test as base, expect, type BrowserContext } from '@playwright/test'

export { expect }
export type * from '@playwright/test'

/**
 * Collects every Content-Security-Policy violation of a browser context's pages: the
 * page reports each one it sees, and Chromium's own "Refused to …" lines count too.
 */
export async function watchSecurityPolicy(context: BrowserContext): Promise<string[]> {
  const violations: string[] = []
  await context.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (e) =>
      console.error(`CSP violation: ${e.effectiveDirective} blocked ${e.blockedURI || 'inline code'} at ${e.sourceFile}:${e.lineNumber}`),
    )
  })
  context.on('console', (message) => {
    if (/^CSP violation: |Content Security Policy/.test(message.text())) violations.push(message.text())
  })
  return violations
}

export const expectNoViolations = (violations: string[]) => expect(violations, 'Content-Security-Policy violations').toEqual([])

/** Every browser test: the app must run without one Content-Security-Policy violation. */
export const test = base.extend<{ securityPolicy: string[] }>({
  securityPolicy: [
    async ({ context }, use) => {
      const violations = await watchSecurityPolicy(context)
      await use(violations)
      expectNoViolations(violations)
    },
    { auto: true },
  ],
})
