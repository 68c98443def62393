/*
 * Serves the console's JSON routes: each request is matched to a route, tied to a staff session,
 * checked against the route's schemas and then handed to the handler of the same name. Sign-in and
 * the other session routes are answered here, because they work on the session itself. A handler
 * gets its database and an audit callback through its context, so it neither opens transactions
 * nor writes audit rows. Refusals are thrown from wherever they arise and become status codes in
 * one catch at the end.
 */
import type { IncomingMessage, ServerResponse } from 'node:http'
import fs from 'node:fs'
import path from 'node:path'
import { z } from 'zod'
import { consoleApiBase, consoleRoutes, mayCall, type RouteName } from '@rmc/contract/console'
import type { DbHandle } from '../db/connect'
import { ServiceError } from '../operations/context'
import { SupplierError } from '../sim/supplier'
import { serverDir, type Settings } from '../settings'
import type { AuditNote, ConsoleContext, ConsoleHandlers } from './context'
import { accountHandlers } from './handlers/accounts'
import { customerHandlers } from './handlers/customers'
import { fleetHandlers } from './handlers/fleet'
import { orderHandlers } from './handlers/orders'
import { staffHandlers } from './handlers/staff'
import { openApiDocument } from './openapi'
import { ApiRefusal } from './refusal'
import { refuseForeignRequest } from './requestGuards'
import { confirmSecondFactor, cookieToken, findStaff, sessionCookie, signIn, signOut, startSecondFactor, type Staff } from './staffSessions'

/**
 * Keyed by route name. If two groups define the same name, the later spread silently replaces the
 * earlier.
 */
const handlers = { ...orderHandlers, ...fleetHandlers, ...customerHandlers, ...accountHandlers, ...staffHandlers }

/** What a staff member may reach before setting up an authenticator their role requires. */
const beforeSecondFactor = new Set<RouteName>(['me', 'signOut', 'startSecondFactor', 'confirmSecondFactor'])
/**
 * These are answered inside createConsoleApi and return before the handler lookup.
 */
const sessionRoutes = new Set<RouteName>(['signIn', 'me', 'signOut', 'startSecondFactor', 'confirmSecondFactor'])

/**
 * 4,194,304 bytes, counted as the body arrives; a body of exactly that size still passes.
 */
const maxBodyBytes = 4 * 1024 * 1024

// Literal paths before those with names, so that /orders/version is not read as an order number.
const table = (Object.entries(consoleRoutes) as [RouteName, (typeof consoleRoutes)[RouteName]][])
  .map(([name, r]) => ({
    name,
    route: r,
    pattern: new RegExp(`^${r.path.replace(/:(\w+)/g, '(?<$1>[^/]+)')}$`),
    names: (r.path.match(/:/g) ?? []).length,
  }))
  .sort((a, b) => a.names - b.names)

/**
 * The value is serialised before the headers go out, so one that cannot be serialised throws while
 * the catch below can still answer 500. The length is counted in bytes, since a character such as
 * ₹ is one in the string but three in UTF-8. Extra headers are spread last and override the
 * defaults.
 */
function send(res: ServerResponse, status: number, value: unknown, headers: Record<string, string> = {}) {
  const text = JSON.stringify(value)
  res.writeHead(status, {
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': Buffer.byteLength(text),
    'Cache-Control': 'no-store',
    'X-Content-Type-Options': 'nosniff',
    ...headers,
  })
  res.end(text)
}

async function readBody(req: IncomingMessage): Promise<unknown> {
  const chunks: Buffer[] = []
  let size = 0
  for await (const chunk of req) {
    size += (chunk as Buffer).length
    // Refused before the chunk is kept, so an oversized upload is not gathered in memory.
    if (size > maxBodyBytes) throw new ApiRefusal(413, 'The request is too large')
    chunks.push(chunk as Buffer)
  }
  // Decoded only once joined, because a multi-byte character may be split between two chunks.
  const text = Buffer.concat(chunks).toString('utf8')
  // An empty body counts as an empty object, so a route with a body schema reports its missing
  // fields by name.
  if (!text) return {}
  try {
    return JSON.parse(text)
  } catch {
    throw new ApiRefusal(400, 'The request is not JSON')
  }
}

/**
 * Without a schema the input is dropped and the handler sees an empty object. On failure each
 * field keeps its first message: an issue at path items, 0, qty is reported under "items.0.qty",
 * and one on the whole value under "request".
 */
function checked<T extends z.ZodType>(schema: T | undefined, value: unknown): z.output<T> {
  if (!schema) return {} as z.output<T>
  const result = schema.safeParse(value)
  if (result.success) return result.data
  const fields: Record<string, string> = {}
  for (const issue of result.error.issues) fields[issue.path.join('.') || 'request'] ??= issue.message
  throw new ApiRefusal(400, 'Please correct the marked fields', fields)
}

export interface ConsoleDeps {
  store: DbHandle
  settings: Settings
  now: () => Date
  log: (line: string) => void
}

/** The console's JSON API under /console/api. */
export function createConsoleApi({ store, settings, now, log }: ConsoleDeps) {
  // Read once when the API is created: a picture added later is not listed until then, and a
  // missing folder fails at start.
  const pictures = fs.readdirSync(path.join(serverDir, 'public', 'product-images')).filter((f) => f.endsWith('.svg'))
  const openApi = JSON.stringify(openApiDocument())

  return async (req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> => {
    try {
      refuseForeignRequest(req, settings)
      // Cuts by length alone, so the caller must pass only addresses under the base path. The bare
      // base becomes "/".
      const local = url.pathname.slice(consoleApiBase.length) || '/'
      if (local === '/openapi.json' && req.method === 'GET') {
        res.writeHead(200, { 'Content-Type': 'application/json; charset=utf-8', 'Cache-Control': 'no-cache' })
        return void res.end(openApi)
      }
      const match = table.find((t) => t.pattern.test(local) && t.route.method === req.method)
      if (!match) {
        // Looks again without the method, to tell a wrong method (405) from an unknown path (404).
        const known = table.some((t) => t.pattern.test(local))
        throw new ApiRefusal(known ? 405 : 404, known ? 'This method is not taken here' : 'No such route of the console API')
      }
      const { name, route } = match
      const pathValues = Object.fromEntries(
        Object.entries(match.pattern.exec(local)?.groups ?? {}).map(([k, v]) => {
          // Decoding comes after matching, so "a%2Fb" stays one segment and reaches the handler as
          // "a/b". A broken escape makes decodeURIComponent throw, which would otherwise end as a
          // 500.
          try {
            return [k, decodeURIComponent(v)]
          } catch {
            throw new ApiRefusal(400, 'The address is not well formed')
          }
        }),
      )
      // One instant serves the session check, the handler and the audit rows of this request.
      const at = now()
      // Who is asking comes first: a caller without the right hears that, not what is wrong with the request.
      const staff = name === 'signIn' ? undefined : await findStaff(store.db, settings, cookieToken(req), at)
      if (name !== 'signIn') {
        if (!staff) throw new ApiRefusal(401, 'Please sign in to the console')
        if (staff.secondFactorRequired && !staff.secondFactor && !beforeSecondFactor.has(name))
          throw new ApiRefusal(403, 'Your role needs an authenticator: set one up first')
        if (!mayCall(route.roles, staff.role)) throw new ApiRefusal(403, `A ${staff.role} may not do this`)
      }
      // A repeated query key keeps its last value: "?a=1&a=2" is checked as a = "2".
      const query = checked('query' in route ? route.query : undefined, Object.fromEntries(url.searchParams))
      // Read only after the session and role checks, so apart from sign-in a refused caller's body
      // is never parsed.
      const raw = req.method === 'GET' ? {} : await readBody(req)
      const body = checked('body' in route ? route.body : undefined, raw)

      // Only signIn gets here without staff; the other routes were refused with 401 above.
      if (!staff) {
        const token = await signIn(
          store.db,
          settings,
          body as unknown as { name: string; password: string; code?: string },
          req.socket.remoteAddress,
          at,
        )
        // Looks the new session up by its token, so sign-in answers with the same view as "me".
        const me = await findStaff(store.db, settings, token, at)
        if (!me) throw new ApiRefusal(500, 'The session could not be started')
        log(`Console: ${me.name} signed in`)
        return send(res, 200, view(me), { 'Set-Cookie': sessionCookie(settings, token) })
      }

      if (sessionRoutes.has(name)) {
        if (name === 'me') return send(res, 200, view(staff))
        if (name === 'signOut') {
          await signOut(store.db, staff)
          return send(res, 200, { ok: true, message: 'Signed out' }, { 'Set-Cookie': sessionCookie(settings, undefined) })
        }
        if (name === 'startSecondFactor') return send(res, 200, await startSecondFactor(store.db, settings, staff))
        // Only confirmSecondFactor is left at this point; a new session route needs its own branch
        // above.
        await confirmSecondFactor(store.db, settings, staff, (body as unknown as { code: string }).code, at)
        await store.db
          .insertInto('audit_log')
          .values({
            at: at.toISOString(),
            staff: staff.name,
            action: 'Authenticator set up',
            target: `staff ${staff.name}`,
            before: null,
            after: null,
          })
          .execute()
        return send(res, 200, { ok: true, message: 'The authenticator is in force from the next sign-in' })
      }

      const handler = handlers[name as keyof typeof handlers] as (ctx: ConsoleContext<RouteName>) => Promise<unknown>
      // Fresh for each request, so notes never mix between callers.
      const notes: AuditNote[] = []
      const run = (db: DbHandle['db']) =>
        handler({
          store: { db, kind: store.kind },
          staff,
          path: pathValues,
          query: query as never,
          body: body as never,
          now: at,
          settings,
          // Only queues the note. The rows are written after the handler succeeds, and notes made
          // during a GET are dropped.
          audit: (note) => notes.push(note),
          pictures,
        })
      // A change and its audit rows commit together, or neither does.
      const answer =
        req.method === 'GET'
          ? await run(store.db)
          : await store.db.transaction().execute(async (trx) => {
              // A throw here or in the inserts below rolls the whole transaction back and goes on
              // to the catch.
              const result = await run(trx)
              for (const n of notes)
                await trx
                  .insertInto('audit_log')
                  .values({
                    at: at.toISOString(),
                    staff: staff.name,
                    action: n.action,
                    target: n.target,
                    before: text(n.before),
                    after: text(n.after),
                  })
                  .execute()
              return result
            })
      // Sent after the commit, so a 200 for a change means it is stored.
      send(res, 200, answer)
    } catch (err) {
      if (err instanceof ApiRefusal) return send(res, err.status, { error: err.message, ...(err.fields ? { fields: err.fields } : {}) })
      // With a field named it is a faulty input (400) marked on that field; without one it is a
      // conflict (409).
      if (err instanceof SupplierError)
        return send(res, err.field ? 400 : 409, { error: err.message, ...(err.field ? { fields: { [err.field]: err.message } } : {}) })
      if (err instanceof ServiceError) return send(res, 429, { error: err.message })
      log(`Console request failed: ${err instanceof Error ? (err.stack ?? err.message) : String(err)}`)
      // Once headers are out the status cannot change, so the response is just ended.
      if (!res.headersSent) send(res, 500, { error: 'Something went wrong on the server; nothing was changed' })
      else res.end()
    }
  }
}

const view = (s: Staff) => ({ name: s.name, role: s.role, secondFactor: s.secondFactor, secondFactorRequired: s.secondFactorRequired })

/**
 * Strings are stored as they are and the rest as JSON: 1500 becomes "1500", and 0 becomes "0"
 * rather than null.
 */
function text(value: unknown): string | null {
  if (value === undefined || value === null) return null
  return typeof value === 'string' ? value : JSON.stringify(value)
}

export type { ConsoleHandlers }
