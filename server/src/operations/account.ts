import { dummyHash, hashPassword, temporaryPassword, verifyPassword } from '../db/passwords'
import { outboxRow } from '../messaging/outbox'
import { ServiceError, type Handlers, type OperationContext } from './context'
import { signInRecord, startSession } from './sessions'
import { countRequests, releaseSignIn, reserveSignIn, sourceOf } from './throttle'

const userKey = (userId: string) => userId.trim().toLowerCase()

/** Where a sign-in comes from: a device holding a live session of that user, else its network. */
function signInSource(ctx: OperationContext, key: string): string {
  if (ctx.session && ctx.session.userId.toLowerCase() === key) return `session:${ctx.session.tokenHash}`
  return `address:${sourceOf(ctx.clientAddress)}`
}

/** The newest temporary passwords of a user that are still valid. */
async function validTemporaryPasswords(ctx: OperationContext, userRef: number) {
  return ctx.store.db
    .selectFrom('temp_passwords')
    .select(['id', 'password_hash'])
    .where('user_ref', '=', userRef)
    .where('expires_at', '>', ctx.now.toISOString())
    .orderBy('id', 'desc')
    .limit(5)
    .execute()
}

/** Registration and retrieval are counted per source, per site and per mobile number. */
function requestKeys(kind: string, ctx: OperationContext, customerCode: string, addressCode: string, mobile: string): string[] {
  return [
    `${kind}:address:${sourceOf(ctx.clientAddress)}`,
    `${kind}:site:${customerCode.trim().toUpperCase()}/${addressCode.trim().toUpperCase()}`,
    `${kind}:mobile:${mobile.trim()}`,
  ]
}

/** A user ID is typed at every sign-in: letters, digits and . _ - only (no spaces, no emoji). */
const userIdPattern = /^[A-Za-z0-9._-]+$/
export const userIdRefused = 'The user ID may contain only letters, digits and . _ -'

// One text for every wrong proof, so that the answer does not tell which codes or numbers exist.
export const registrationRefused = 'The customer code, customer address code and mobile number do not match our records'

export const accountHandlers: Pick<Handlers, 'CustomerLogin' | 'RegisterCustomerCode' | 'ForgetPassword'> = {
  async CustomerLogin(ctx) {
    const { userid, password } = ctx.params
    if (!userid.trim() || !password) throw new ServiceError('Please enter User ID and Password')
    const key = userKey(userid)
    const source = signInSource(ctx, key)
    // Counted before the password is checked; a right password gives the attempt back.
    await reserveSignIn(ctx.store.db, ctx.settings, key, source, ctx.now)
    const user = await ctx.store.db.selectFrom('users').selectAll().where('user_key', '=', key).executeTakeFirst()
    let ok = await verifyPassword(password, user?.password_hash ?? (await dummyHash()))
    if (user && !ok) {
      for (const temp of await validTemporaryPasswords(ctx, user.id)) {
        if (!(await verifyPassword(password, temp.password_hash))) continue
        // A temporary password works once: it becomes the password, and ends every session held with the old one.
        ok = true
        await ctx.store.db.transaction().execute(async (trx) => {
          await trx.updateTable('users').set({ password_hash: temp.password_hash }).where('id', '=', user.id).execute()
          await trx.deleteFrom('temp_passwords').where('user_ref', '=', user.id).execute()
          await trx.deleteFrom('sessions').where('user_ref', '=', user.id).execute()
        })
        break
      }
    }
    if (!user || !ok) throw new ServiceError('Invalid User ID or Password')
    await releaseSignIn(ctx.store.db, key, source)
    await startSession(ctx, user.id)
    return signInRecord(ctx.store.db, user.id)
  },

  async RegisterCustomerCode(ctx) {
    const { customercode, mobile, userid, password, addresscode } = ctx.params
    if (!customercode.trim() || !addresscode.trim() || !mobile.trim() || !userid.trim() || !password)
      throw new ServiceError('Please enter customer code, customer address code, mobile number, user ID and password')
    if (userid.trim().length > 20) throw new ServiceError('The maximum length of user id is 20 characters')
    if (!userIdPattern.test(userid.trim())) throw new ServiceError(userIdRefused)
    if (password.length > 12) throw new ServiceError('The maximum length of password is 12 characters')
    await countRequests(ctx.store.db, ctx.settings, requestKeys('register', ctx, customercode, addresscode, mobile), ctx.now)
    const site = await ctx.store.db
      .selectFrom('sites')
      .selectAll()
      .where('customer_code', '=', customercode.trim())
      .where('address_code', '=', addresscode.trim())
      .executeTakeFirst()
    if (!site || site.mobile !== mobile.trim()) throw new ServiceError(registrationRefused)
    const hash = await hashPassword(password)
    const created = await ctx.store.db.transaction().execute(async (trx) => {
      const row = await trx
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
      // The site's own mobile hears of every new user, so that a stranger's registration is noticed.
      if (row)
        await trx
          .insertInto('sms_outbox')
          .values(
            outboxRow(
              site.mobile,
              `A new user ${JSON.stringify(userid.trim())} was registered for your site ${site.customer_code}/${site.address_code} on the RMC app. If you do not know this user, please call us.`,
              'registration',
              ctx.now,
            ),
          )
          .execute()
      return row
    })
    if (!created) throw new ServiceError('This User ID is already taken. Please choose another User ID')
    await startSession(ctx, created.id)
    return signInRecord(ctx.store.db, created.id)
  },

  async ForgetPassword(ctx) {
    const { customercode, mobile, userid, addresscode } = ctx.params
    if (!customercode.trim() || !addresscode.trim() || !mobile.trim() || !userid.trim())
      throw new ServiceError('Please enter customer code, customer address code, mobile number and user ID')
    await countRequests(ctx.store.db, ctx.settings, requestKeys('retrieve', ctx, customercode, addresscode, mobile), ctx.now)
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
    const expiresAt = new Date(ctx.now.getTime() + minutes * 60_000)
    await ctx.store.db.transaction().execute(async (trx) => {
      // The temporary passwords sent before stay valid until they expire or one of them is used.
      await trx
        .insertInto('temp_passwords')
        .values({
          user_ref: user.id,
          password_hash: hash,
          expires_at: expiresAt.toISOString(),
          created_at: ctx.now.toISOString(),
        })
        .execute()
      await trx
        .insertInto('sms_outbox')
        .values(
          // Not sent at all once it has expired.
          outboxRow(
            user.mobile,
            `Your temporary RMC password is ${temp}. It is valid for ${minutes} minutes. Sign in with it once; it then becomes your password.`,
            'temporary_password',
            ctx.now,
            { expiresAt },
          ),
        )
        .execute()
    })
    ctx.log(
      `ForgetPassword: a temporary password for user ${JSON.stringify(user.user_id)} was queued by SMS to mobile ending ${user.mobile.slice(-4)}`,
    )
    return [{ success: `A temporary password has been sent by SMS to your registered mobile number. It is valid for ${minutes} minutes.` }]
  },
}
