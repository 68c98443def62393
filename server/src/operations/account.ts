import { createHash, randomBytes } from 'node:crypto'
import { sql } from 'kysely'
import type { Db } from '../db/schema'
import { reusedQuery } from '../db/reused-query'
import { dummyHash, hashPassword, temporaryPassword, verifyPassword } from '../db/passwords'
import { ServiceError, type Handlers, type OperationContext, type Session } from './context'

export const sessionCookie = 'RMCSESSION'

export const hashToken = (token: string) => createHash('sha256').update(token).digest('hex')

// The session by its key, as a subquery: a join let SQLite, on statistics taken while
// the table held one session, scan every session on each request.
const sessionUser = reusedQuery((db: Db, tokenHash: string, now: string) =>
  db
    .selectFrom('users')
    .select(['users.id', 'users.user_id', 'users.customer_code', 'users.address_code', 'users.mobile'])
    .where('users.id', '=', (eb) =>
      eb
        .selectFrom('sessions')
        .select('sessions.user_ref')
        .where('sessions.token_hash', '=', tokenHash)
        .where('sessions.expires_at', '>', now),
    ),
)

/** The session a cookie token stands for, while it lasts. */
export async function findSession(db: Db, token: string, now: Date): Promise<Session | undefined> {
  const tokenHash = hashToken(token)
  const [row] = await sessionUser(db, tokenHash, now.toISOString())
  return (
    row && {
      tokenHash,
      userRef: row.id,
      userId: row.user_id,
      customerCode: row.customer_code,
      addressCode: row.address_code,
      mobile: row.mobile,
    }
  )
}

async function startSession(ctx: OperationContext, userRef: number) {
  const token = randomBytes(32).toString('base64url')
  const now = ctx.now
  const expires = new Date(now.getTime() + ctx.settings.sessionDays * 86_400_000)
  await ctx.store.db.transaction().execute(async (trx) => {
    // A new sign-in replaces the session this device held, and clears out stale ones.
    if (ctx.session) await trx.deleteFrom('sessions').where('token_hash', '=', ctx.session.tokenHash).execute()
    await trx.deleteFrom('sessions').where('user_ref', '=', userRef).where('expires_at', '<=', now.toISOString()).execute()
    await trx
      .insertInto('sessions')
      .values({ token_hash: hashToken(token), user_ref: userRef, created_at: now.toISOString(), expires_at: expires.toISOString() })
      .execute()
  })
  ctx.startSession(token)
}

async function signInRecord(db: Db, userRef: number) {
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

const userKey = (userId: string) => userId.trim().toLowerCase()

async function lockedUntil(ctx: OperationContext, key: string): Promise<Date | undefined> {
  const row = await ctx.store.db.selectFrom('sign_in_failures').select('locked_until').where('user_key', '=', key).executeTakeFirst()
  const until = row?.locked_until ? new Date(row.locked_until) : undefined
  return until && until > ctx.now ? until : undefined
}

/** Counts a failed sign-in; the last allowed failure locks the user ID for a while. */
async function countFailure(ctx: OperationContext, key: string) {
  const { loginMaxFailures, loginLockMinutes } = ctx.settings
  await ctx.store.db
    .insertInto('sign_in_failures')
    .values({ user_key: key, failures: 1, locked_until: null })
    .onConflict((oc) => oc.column('user_key').doUpdateSet({ failures: sql`sign_in_failures.failures + 1` }))
    .execute()
  const lockAt = new Date(ctx.now.getTime() + loginLockMinutes * 60_000).toISOString()
  await ctx.store.db
    .updateTable('sign_in_failures')
    .set({ failures: 0, locked_until: lockAt })
    .where('user_key', '=', key)
    .where('failures', '>=', loginMaxFailures)
    .execute()
}

function lockedError(ctx: OperationContext, until: Date) {
  const minutes = Math.max(1, Math.ceil((until.getTime() - ctx.now.getTime()) / 60_000))
  return new ServiceError(`Too many failed sign-in attempts. Please try again in ${minutes} minute${minutes === 1 ? '' : 's'}`)
}

export const accountHandlers: Pick<Handlers, 'CustomerLogin' | 'RegisterCustomerCode' | 'ForgetPassword'> = {
  async CustomerLogin(ctx) {
    const { userid, password } = ctx.params
    if (!userid.trim() || !password) throw new ServiceError('Please enter User ID and Password')
    const key = userKey(userid)
    const until = await lockedUntil(ctx, key)
    if (until) throw lockedError(ctx, until)
    const user = await ctx.store.db.selectFrom('users').selectAll().where('user_key', '=', key).executeTakeFirst()
    let ok = await verifyPassword(password, user?.password_hash ?? (await dummyHash()))
    if (user && !ok && user.temp_password_hash && user.temp_password_expires_at && new Date(user.temp_password_expires_at) > ctx.now) {
      // The temporary password works once: it becomes the user's password.
      ok = await verifyPassword(password, user.temp_password_hash)
      if (ok)
        await ctx.store.db
          .updateTable('users')
          .set({ password_hash: user.temp_password_hash, temp_password_hash: null, temp_password_expires_at: null })
          .where('id', '=', user.id)
          .execute()
    }
    if (!user || !ok) {
      await countFailure(ctx, key)
      const lock = await lockedUntil(ctx, key)
      if (lock) throw lockedError(ctx, lock)
      throw new ServiceError('Invalid User ID or Password')
    }
    await ctx.store.db.deleteFrom('sign_in_failures').where('user_key', '=', key).execute()
    await startSession(ctx, user.id)
    return signInRecord(ctx.store.db, user.id)
  },

  async RegisterCustomerCode(ctx) {
    const { customercode, mobile, userid, password, addresscode } = ctx.params
    if (!customercode.trim() || !addresscode.trim() || !mobile.trim() || !userid.trim() || !password)
      throw new ServiceError('Please enter customer code, customer address code, mobile number, user ID and password')
    if (userid.trim().length > 20) throw new ServiceError('The maximum length of user id is 20 characters')
    if (password.length > 12) throw new ServiceError('The maximum length of password is 12 characters')
    const site = await ctx.store.db
      .selectFrom('sites')
      .selectAll()
      .where('customer_code', '=', customercode.trim())
      .where('address_code', '=', addresscode.trim())
      .executeTakeFirst()
    if (!site) throw new ServiceError('Invalid Customer Code or Customer Address Code')
    if (site.mobile !== mobile.trim()) throw new ServiceError('The mobile number does not match the one registered for this customer')
    const hash = await hashPassword(password)
    const created = await ctx.store.db
      .insertInto('users')
      .values({
        user_id: userid.trim(),
        user_key: userKey(userid),
        customer_code: site.customer_code,
        address_code: site.address_code,
        mobile: site.mobile,
        password_hash: hash,
        temp_password_hash: null,
        temp_password_expires_at: null,
        created_at: ctx.now.toISOString(),
      })
      // Two registrations racing for one user ID: the unique key lets only one in.
      .onConflict((oc) => oc.column('user_key').doNothing())
      .returning('id')
      .executeTakeFirst()
    if (!created) throw new ServiceError('This User ID is already taken. Please choose another User ID')
    await startSession(ctx, created.id)
    return signInRecord(ctx.store.db, created.id)
  },

  async ForgetPassword(ctx) {
    const { customercode, mobile, userid, addresscode } = ctx.params
    if (!customercode.trim() || !addresscode.trim() || !mobile.trim() || !userid.trim())
      throw new ServiceError('Please enter customer code, customer address code, mobile number and user ID')
    const user = await ctx.store.db
      .selectFrom('users')
      .selectAll()
      .where('user_key', '=', userKey(userid))
      .where('customer_code', '=', customercode.trim())
      .where('address_code', '=', addresscode.trim())
      .where('mobile', '=', mobile.trim())
      .executeTakeFirst()
    if (!user)
      throw new ServiceError(
        'These details do not match a registered user. Please check the customer code, address code, mobile number and user ID',
      )
    const temp = temporaryPassword()
    const minutes = ctx.settings.tempPasswordMinutes
    const hash = await hashPassword(temp)
    await ctx.store.db.transaction().execute(async (trx) => {
      await trx
        .updateTable('users')
        .set({ temp_password_hash: hash, temp_password_expires_at: new Date(ctx.now.getTime() + minutes * 60_000).toISOString() })
        .where('id', '=', user.id)
        .execute()
      await trx
        .insertInto('sms_outbox')
        .values({
          mobile: user.mobile,
          body: `Your temporary RMC password is ${temp}. It is valid for ${minutes} minutes. Sign in with it once; it then becomes your password.`,
          created_at: ctx.now.toISOString(),
          sent_at: null,
        })
        .execute()
    })
    ctx.log(
      `ForgetPassword: a temporary password for user ${JSON.stringify(user.user_id)} was queued by SMS to mobile ending ${user.mobile.slice(-4)}`,
    )
    return [{ success: `A temporary password has been sent by SMS to your registered mobile number. It is valid for ${minutes} minutes.` }]
  },
}
