/*
 * Serves the driver's page: it routes a request by path and method, and answers in JSON. Signing
 * in trades a truck number and PIN for a session token kept in a cookie; the load and tap calls
 * turn that token back into a truck, so a driver acts only for the truck signed in, whatever the
 * body says. Steps that fail throw, and the handler at the end turns the known errors into answers
 * and passes the others on to its caller.
 */
import type { IncomingMessage, ServerResponse } from 'node:http'
import type { DbHandle } from '../db/connect'
import type { DriverTap } from '../db/schema'
import { fixTime } from '../domain/osmandFix'
import { ServiceError } from '../operations/context'
import { releaseSignIn, reserveSignIn, sourceOf } from '../operations/throttle'
import type { Settings } from '../settings'
import {
  checkDriverPin,
  currentLoad,
  driverKey,
  driverOfSession,
  driverSessionDays,
  endDriverSession,
  recordTap,
  startDriverSession,
  SupplierError,
} from '../sim/supplier'
import { fromOtherOrigin, readSmallBody } from './guards'

export const driverCookie = 'RMCDRIVER'

interface DriverContext {
  store: DbHandle
  settings: Settings
  now: () => Date
}

/**
 * The length is counted in bytes, since text outside ASCII takes more bytes than characters. The
 * caller's headers come last and so win over the ones set here.
 */
function json(res: ServerResponse, status: number, value: unknown, headers: Record<string, string> = {}) {
  const body = JSON.stringify(value)
  res.writeHead(status, {
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': String(Buffer.byteLength(body)),
    'Cache-Control': 'no-store',
    ...headers,
  })
  res.end(body)
}

/**
 * Rejoining the pieces with "=" keeps a value that contains that sign: "RMCDRIVER=ab==" gives
 * "ab==". When the cookie is sent twice the first one counts.
 */
function cookieToken(req: IncomingMessage): string | undefined {
  for (const part of (req.headers.cookie ?? '').split(';')) {
    const [name, ...value] = part.trim().split('=')
    if (name === driverCookie) return value.join('=')
  }
  return undefined
}

/**
 * Ends a call from any depth of the route with this status; the message reaches the driver's page
 * word for word.
 */
class Refused extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message)
  }
}

async function jsonBody(req: IncomingMessage): Promise<Record<string, unknown>> {
  // Only JSON: a page elsewhere cannot post it without the browser asking first.
  if (!/^application\/json\b/i.test(req.headers['content-type'] ?? '')) throw new Refused(415, 'Send JSON (application/json)')
  const text = await readSmallBody(req, 4096)
  if (text === undefined) throw new Refused(413, 'The request is too long')
  try {
    const value: unknown = JSON.parse(text)
    if (value && typeof value === 'object' && !Array.isArray(value)) return value as Record<string, unknown>
  } catch {
    // answered below
  }
  // Reached by text that does not parse and also by valid JSON that is an array, null or a bare
  // value.
  throw new Refused(400, 'The request is not a JSON object')
}

/**
 * A PIN sent as the JSON number 1234 reads as "1234"; anything but text or a number becomes empty,
 * which sign-in treats as missing.
 */
const text = (v: unknown) => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '')

/** The driver's page's calls under /driver/api/: sign-in with truck number and PIN, the current load, the taps. */
export function createDriverApi(ctx: DriverContext) {
  const secure = ctx.settings.publicUrl?.startsWith('https:') ? '; Secure' : ''
  // Signing out must send the same name and path as signing in, or the browser would keep the old
  // cookie beside the cleared one.
  const cookie = (token: string, maxAge: number) =>
    `${driverCookie}=${token}; Path=/driver; HttpOnly; SameSite=Strict; Max-Age=${maxAge}${secure}`

  async function signedIn(req: IncomingMessage): Promise<string> {
    const token = cookieToken(req)
    const truck = token ? await driverOfSession(ctx.store, token, ctx.now()) : undefined
    if (!truck) throw new Refused(401, 'Please sign in again')
    return truck
  }

  async function route(req: IncomingMessage, res: ServerResponse, path: string) {
    // Checked before any body is read or session looked up. GET is exempt: the one GET call here
    // only reads the load.
    if (req.method !== 'GET' && fromOtherOrigin(req, ctx.settings))
      throw new Refused(403, 'Calls from pages of another origin are not accepted')
    if (path === 'session' && req.method === 'POST') {
      const body = await jsonBody(req)
      const vehicleNo = text(body.vehicleNo).trim()
      const pin = text(body.pin).trim()
      if (!vehicleNo || !pin) throw new Refused(400, 'Enter the truck number and the PIN')
      const key = driverKey(vehicleNo)
      const source = sourceOf(req.socket.remoteAddress)
      try {
        // The attempt is reserved before the PIN is checked and released only once it proves
        // right, so a wrong PIN leaves its reservation standing.
        await reserveSignIn(ctx.store.db, ctx.settings, key, source, ctx.now())
      } catch (err) {
        if (err instanceof ServiceError) throw new Refused(429, err.message)
        throw err
      }
      const truck = await checkDriverPin(ctx.store, vehicleNo, pin)
      // One message for both cases, so the answer does not tell whether the truck exists.
      if (!truck) throw new Refused(401, 'The truck number or the PIN is not right')
      await releaseSignIn(ctx.store.db, key, source)
      const session = await startDriverSession(ctx.store, truck, ctx.now())
      return json(
        res,
        200,
        { vehicleNo: truck, deviceId: session.deviceId },
        { 'Set-Cookie': cookie(session.token, driverSessionDays * 86400) },
      )
    }
    if (path === 'session' && req.method === 'DELETE') {
      const token = cookieToken(req)
      // Without a token there is no session to end, but the cookie is cleared and the call still
      // succeeds.
      if (token) await endDriverSession(ctx.store, token)
      return json(res, 200, {}, { 'Set-Cookie': cookie('', 0) })
    }
    if (path === 'load' && req.method === 'GET') {
      const truck = await signedIn(req)
      // JSON leaves out undefined properties; null keeps "load" in the answer when the truck has
      // none.
      return json(res, 200, { vehicleNo: truck, load: (await currentLoad(ctx.store, truck)) ?? null })
    }
    if (path === 'taps' && req.method === 'POST') {
      const truck = await signedIn(req)
      const body = await jsonBody(req)
      let at: Date | undefined
      try {
        // fixTime throws an error the handler below does not recognise, so it is caught here and
        // an unreadable time gets the same 400 as a missing one.
        at = fixTime(body.at)
      } catch {
        at = undefined
      }
      const challanNo = Number(body.challanNo)
      if (!at || !Number.isSafeInteger(challanNo)) throw new Refused(400, 'A tap needs its time (at) and its challan (challanNo)')
      const fresh = await recordTap(
        ctx.store,
        truck,
        { key: text(body.key), kind: text(body.kind) as DriverTap, at, challanNo },
        ctx.now(),
        ctx.settings,
      )
      return json(res, 200, { recorded: fresh })
    }
    throw new Refused(404, 'No such call')
  }

  // False means the path is not under this prefix and nothing was written, so the caller can try
  // other handlers; true means the answer has been sent.
  return async (req: IncomingMessage, res: ServerResponse, url: URL): Promise<boolean> => {
    if (!url.pathname.startsWith('/driver/api/')) return false
    try {
      await route(req, res, url.pathname.slice('/driver/api/'.length))
    } catch (err) {
      // A refusal can come before the body was read; draining it lets a kept-alive connection go
      // on to its next request.
      req.resume()
      if (err instanceof Refused) json(res, err.status, { error: err.message })
      else if (err instanceof SupplierError) json(res, 400, { error: err.message })
      else throw err
    }
    return true
  }
}
