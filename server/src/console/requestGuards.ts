import type { IncomingMessage } from 'node:http'
import type { Settings } from '../settings'
import { ApiRefusal } from './refusal'

/** The console's own origins: the public address when set, else this server as the request names it. */
function ownOrigins(req: IncomingMessage, settings: Settings): Set<string> {
  if (settings.publicUrl) return new Set([new URL(settings.publicUrl).origin])
  const host = req.headers.host ?? ''
  return new Set([`http://${host}`, `https://${host}`].map((o) => o.toLowerCase()))
}

/**
 * Only the console's own pages may call its API: a change must be JSON (a page elsewhere cannot post
 * that without the browser asking first) and carry the console's own Origin; a read from another
 * site's page is refused too. The session cookie is SameSite=Strict besides.
 */
export function refuseForeignRequest(req: IncomingMessage, settings: Settings): void {
  const origin = req.headers.origin?.toLowerCase()
  const own = ownOrigins(req, settings)
  const reading = req.method === 'GET' || req.method === 'HEAD'
  if (!reading) {
    const type = (req.headers['content-type'] ?? '').split(';')[0].trim().toLowerCase()
    if (type !== 'application/json') throw new ApiRefusal(415, 'The console API takes application/json only')
    if (!origin || !own.has(origin)) throw new ApiRefusal(403, "Only the console's own pages may make changes")
    return
  }
  if (origin !== undefined && !own.has(origin)) throw new ApiRefusal(403, "Only the console's own pages may read this")
  const site = req.headers['sec-fetch-site']
  if (site !== undefined && site !== 'same-origin' && site !== 'none')
    throw new ApiRefusal(403, "Only the console's own pages may read this")
}
