import { createHash, randomBytes } from 'node:crypto'
import type { Db } from '../db/schema'
import { reusedQuery } from '../db/reused-query'
import type { OperationContext, Session } from './context'

export const sessionCookie = 'RMCSESSION'

export const hashToken = (token: string) => createHash('sha256').update(token).digest('hex')

const touchEveryMs = 5 * 60_000

// The session by its key, in subqueries: a join let SQLite, on statistics taken while
// the table held one session, scan every session on each request.
const sessionUser = reusedQuery((db: Db, tokenHash: string, now: string, idleSince: string) =>
  db
    .selectFrom('users')
    .select(['users.id', 'users.user_id', 'users.customer_code', 'users.address_code', 'users.mobile'])
    .select((eb) =>
      eb.selectFrom('sessions').select('sessions.last_used_at').where('sessions.token_hash', '=', tokenHash).as('last_used_at'),
    )
    .where('users.id', '=', (eb) =>
      eb
        .selectFrom('sessions')
        .select('sessions.user_ref')
        .where('sessions.token_hash', '=', tokenHash)
        .where('sessions.expires_at', '>', now)
        .where((eb) => eb(eb.fn.coalesce('sessions.last_used_at', 'sessions.created_at'), '>', idleSince)),
    ),
)

/** The session a cookie token stands for, while it lasts and has been used within the idle time. */
export async function findSession(db: Db, token: string, now: Date, idleHours = 24): Promise<Session | undefined> {
  const tokenHash = hashToken(token)
  const idleSince = new Date(now.getTime() - idleHours * 3_600_000).toISOString()
  const [row] = await sessionUser(db, tokenHash, now.toISOString(), idleSince)
  if (!row) return undefined
  // Written at most every few minutes, so that reads stay reads.
  if (!row.last_used_at || new Date(row.last_used_at).getTime() < now.getTime() - touchEveryMs)
    await db.updateTable('sessions').set({ last_used_at: now.toISOString() }).where('token_hash', '=', tokenHash).execute()
  return {
    tokenHash,
    userRef: row.id,
    userId: row.user_id,
    customerCode: row.customer_code,
    addressCode: row.address_code,
    mobile: row.mobile,
  }
}

/** Starts a session for a user who has just proved who they are, and hands its token to the cookie. */
export async function startSession(ctx: OperationContext, userRef: number) {
  const token = randomBytes(32).toString('base64url')
  const now = ctx.now
  const expires = new Date(now.getTime() + ctx.settings.sessionDays * 86_400_000)
  const idleSince = new Date(now.getTime() - ctx.settings.sessionIdleHours * 3_600_000).toISOString()
  await ctx.store.db.transaction().execute(async (trx) => {
    // A new sign-in replaces the session the cookie held, live or not, and clears out stale ones.
    if (ctx.cookieTokenHash) await trx.deleteFrom('sessions').where('token_hash', '=', ctx.cookieTokenHash).execute()
    await trx
      .deleteFrom('sessions')
      .where('user_ref', '=', userRef)
      .where((eb) => eb.or([eb('expires_at', '<=', now.toISOString()), eb(eb.fn.coalesce('last_used_at', 'created_at'), '<=', idleSince)]))
      .execute()
    await trx
      .insertInto('sessions')
      .values({
        token_hash: hashToken(token),
        user_ref: userRef,
        created_at: now.toISOString(),
        expires_at: expires.toISOString(),
        last_used_at: now.toISOString(),
      })
      .execute()
  })
  ctx.startSession(token)
}

/** Ends one session, by the hash of its token; the device's push subscription goes with it. */
export async function endSession(db: Db, tokenHash: string): Promise<void> {
  await db.transaction().execute(async (trx) => {
    await trx.deleteFrom('push_subscriptions').where('session_hash', '=', tokenHash).execute()
    await trx.deleteFrom('sessions').where('token_hash', '=', tokenHash).execute()
  })
}

/** The record a sign-in or registration answers with. */
export async function signInRecord(db: Db, userRef: number) {
  const r = await db
    .selectFrom('users')
    .innerJoin('sites', (j) =>
      j.onRef('sites.customer_code', '=', 'users.customer_code').onRef('sites.address_code', '=', 'users.address_code'),
    )
    .innerJoin('customers', 'customers.code', 'users.customer_code')
    .select([
      'users.user_id',
      'users.customer_code',
      'customers.name',
      'users.mobile',
      'sites.latitude',
      'sites.longitude',
      'sites.site_location',
      'users.address_code',
    ])
    .where('users.id', '=', userRef)
    .executeTakeFirstOrThrow()
  return [
    {
      userid: r.user_id,
      customercode: r.customer_code,
      customername: r.name,
      mobileno: r.mobile,
      latitude: r.latitude,
      longitude: r.longitude,
      sitelocation: r.site_location,
      addresscode: r.address_code,
    },
  ]
}
