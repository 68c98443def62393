import { servicePath } from '@rmc/contract'

/** The endpoint on a service host; the empty host means the app's own origin. */
export function serviceEndpoint(host: string): string {
  const bare = host
    .trim()
    .replace(/^https:\/\//i, '')
    .replace(/\/+$/, '')
  return bare === '' ? servicePath : `https://${bare}${servicePath}`
}
