import fs from 'node:fs'
import path from 'node:path'
import type { ServerResponse } from 'node:http'
import type { Settings } from '../settings'

/** Where the app's build leaves the policy made for it (client/build-options.mjs). */
export const securityPolicyFile = 'content-security-policy.txt'

/** For everything that is not the app: nothing may run, load or frame it. */
const closedPolicy = "default-src 'none'; frame-ancestors 'none'; base-uri 'none'; form-action 'none'"

/** For an app built before its build wrote a policy: its own files only. */
const ownFilesPolicy =
  "default-src 'self'; script-src 'self'; style-src 'self' 'unsafe-inline'; img-src 'self' data: blob:; object-src 'none'; base-uri 'self'; frame-ancestors 'none'"

// The customers' app uses no camera, microphone, position or payment; only a map may go full screen.
const permissions = [
  'accelerometer=()',
  'autoplay=()',
  'camera=()',
  'display-capture=()',
  'encrypted-media=()',
  'fullscreen=(self)',
  'geolocation=()',
  'gyroscope=()',
  'magnetometer=()',
  'microphone=()',
  'midi=()',
  'payment=()',
  'picture-in-picture=()',
  'publickey-credentials-get=()',
  'screen-wake-lock=()',
  'usb=()',
  'xr-spatial-tracking=()',
].join(', ')

/** The driver's page reports the phone's position: the one page that may ask for it. */
export const driverPagePermissions = permissions.replace('geolocation=()', 'geolocation=(self)')

/** Headers every answer carries; the app's files then get the app's own policy (`appPolicy`). */
export function commonSecurityHeaders(settings: Pick<Settings, 'publicUrl'>): Record<string, string> {
  return {
    'Content-Security-Policy': closedPolicy,
    'X-Frame-Options': 'DENY',
    'X-Content-Type-Options': 'nosniff',
    'Referrer-Policy': 'strict-origin-when-cross-origin',
    'Permissions-Policy': permissions,
    // Only a service reached over https may ask browsers to come back over https alone.
    ...(settings.publicUrl?.startsWith('https:') ? { 'Strict-Transport-Security': 'max-age=31536000' } : {}),
  }
}

export function setHeaders(res: ServerResponse, headers: Record<string, string>): void {
  for (const [name, value] of Object.entries(headers)) res.setHeader(name, value)
}

/** The policy of the app in `appDir`, read again whenever a new build replaces it. */
export function appPolicy(appDir: string): () => string {
  const file = path.join(appDir, securityPolicyFile)
  let read: { mtimeMs: number; policy: string } | undefined
  return () => {
    let mtimeMs: number
    try {
      mtimeMs = fs.statSync(file).mtimeMs
    } catch {
      return ownFilesPolicy
    }
    if (read?.mtimeMs !== mtimeMs) read = { mtimeMs, policy: fs.readFileSync(file, 'utf8').trim() || ownFilesPolicy }
    return read.policy
  }
}
