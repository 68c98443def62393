/*
 * Keeps staff sessions and the authenticator codes behind them. Signing in checks the throttle,
 * then the password, then the code, and returns a random token that goes to the browser as a
 * cookie, while the database holds only its hash. Each later request has its cookie token hashed
 * again to find the session. An authenticator is set up in two steps: a pending secret is stored
 * first, and a correct code then puts it in force.
 */
import { createHash, randomBytes } from 'node:crypto'
import type { IncomingMessage } from 'node:http'
import { generateSecret, generateURI, verify } from 'otplib'
import type { StaffRole } from '@rmc/contract/console'
import { dummyHash, verifyPassword } from '../db/passwords'
import type { Db } from '../db/schema'
import { releaseSignIn, reserveSignIn, sourceOf } from '../operations/throttle'
import type { Settings } from '../settings'
import { seal, staffSecretKey, unseal } from './secrets'
import { ApiRefusal } from './refusal'

export const staffCookie = 'RMCSTAFF'
/**
 * A plain hash without salt is enough because the token is 32 random bytes, and it must give the
 * same result each time for the session to be found by it.
 */
const hashToken = (token: string) => createHash('sha256').update(token).digest('hex')

/**
 * The person behind a request together with the session it came on. secondFactor says an
 * authenticator is set up, secondFactorRequired that the role demands one; both are reported and
 * nothing is refused here. tokenHash tells this session from the person's others.
 */
export interface Staff {
  id: number
  name: string
  role: StaffRole
  secondFactor: boolean
  secondFactorRequired: boolean
  tokenHash: string
}

const secondFactorKey = 'staff_second_factor_roles'

export async function secondFactorRoles(db: Db): Promise<StaffRole[]> {
  const row = await db.selectFrom('meta').select('value').where('key', '=', secondFactorKey).executeTakeFirst()
  // No row means the setting was never stored, and then no role needs an authenticator.
  return row ? (JSON.parse(row.value) as StaffRole[]) : []
}

export async function setSecondFactorRoles(db: Db, roles: StaffRole[]): Promise<void> {
  // Duplicates are dropped and the roles sorted, so the same set is stored as the same text
  // whatever order it came in.
  const value = JSON.stringify([...new Set(roles)].sort())
  await db
    .insertInto('meta')
    .values({ key: secondFactorKey, value })
    .onConflict((oc) => oc.column('key').doUpdateSet({ value }))
    .execute()
}

export function cookieToken(req: IncomingMessage): string | undefined {
  for (const part of (req.headers.cookie ?? '').split(';')) {
    const [name, ...value] = part.trim().split('=')
    // The value is joined again because it may itself hold "=". An empty value counts as no token,
    // which is how a cleared cookie reads.
    if (name === staffCookie) return value.join('=') || undefined
  }
  return undefined
}

export function sessionCookie(settings: Settings, token: string | undefined): string {
  const secure = settings.publicUrl?.startsWith('https://') ? '; Secure' : ''
  // Without a token the life is 0, which makes the browser drop the cookie. Otherwise it matches
  // the session's own expiry: 8 hours give 28800 seconds.
  const life = token ? settings.staffSessionHours * 3600 : 0
  return `${staffCookie}=${token ?? ''}; Path=/console; HttpOnly; SameSite=Strict; Max-Age=${life}${secure}`
}

/** The staff member of a live session, touching its last use. */
export async function findStaff(db: Db, settings: Settings, token: string | undefined, now: Date): Promise<Staff | undefined> {
  if (!token) return undefined
  const tokenHash = hashToken(token)
  // A session has two limits, a fixed expiry and this idle time, and passing either one ends it.
  // The times are ISO text in UTC, so comparing them as text follows their order in time.
  const idleSince = new Date(now.getTime() - settings.staffIdleMinutes * 60_000).toISOString()
  const row = await db
    .selectFrom('staff_sessions as s')
    .innerJoin('staff as m', 'm.id', 's.staff_ref')
    .select(['m.id', 'm.name', 'm.role', 'm.totp_sealed', 's.last_used_at'])
    .where('s.token_hash', '=', tokenHash)
    .where('s.expires_at', '>', now.toISOString())
    .where('s.last_used_at', '>', idleSince)
    .where('m.active', '=', 1)
    .executeTakeFirst()
  if (!row) return undefined
  // Written at most about once a minute, so that not every request costs an update. The stored
  // time may therefore lag behind the real last use by up to a minute.
  if (new Date(row.last_used_at).getTime() < now.getTime() - 60_000)
    await db.updateTable('staff_sessions').set({ last_used_at: now.toISOString() }).where('token_hash', '=', tokenHash).execute()
  // Read on each call, so a change of the required roles reaches sessions that are already open.
  const required = (await secondFactorRoles(db)).includes(row.role)
  return { id: row.id, name: row.name, role: row.role, secondFactor: !!row.totp_sealed, secondFactorRequired: required, tokenHash }
}

const stepSeconds = 30

/** A code of the authenticator, taken once: a code of a time step at or before the last one taken is refused. */
async function takeCode(db: Db, settings: Settings, staffId: number, sealed: string, code: string, now: Date): Promise<boolean> {
  // The caller passes the sealed secret, so the same check serves the one in force at sign-in and
  // the pending one during set-up. The tolerance of 30 seconds allows for a clock that is a little
  // off.
  const secret = unseal(staffSecretKey(settings), sealed)
  const last = await db.selectFrom('staff').select('totp_last_step').where('id', '=', staffId).executeTakeFirstOrThrow()
  const result = await verify({
    secret,
    token: code,
    epoch: Math.floor(now.getTime() / 1000),
    epochTolerance: stepSeconds,
    ...(last.totp_last_step !== null ? { afterTimeStep: Number(last.totp_last_step) } : {}),
  })
  if (!result.valid) return false
  // A TOTP answer always names its time step.
  const step = (result as { timeStep: number }).timeStep
  // The condition is repeated in the update because two requests may pass the check above with the
  // same code. With 100 stored and a code of step 101, the first sets 101; the second finds 101
  // not below 101, updates no row and gets false.
  const done = await db
    .updateTable('staff')
    .set({ totp_last_step: step })
    .where('id', '=', staffId)
    .where((eb) => eb.or([eb('totp_last_step', 'is', null), eb('totp_last_step', '<', step)]))
    .executeTakeFirst()
  return Number(done.numUpdatedRows) === 1
}

/**
 * Signs a staff member in: throttled per name and source as customers' sign-ins are, the password always
 * compared (a made-up hash for unknown names), then the authenticator's code when one is set up.
 */
export async function signIn(
  db: Db,
  settings: Settings,
  input: { name: string; password: string; code?: string },
  address: string | undefined,
  now: Date,
): Promise<string> {
  // The name is trimmed and lowercased just as in the lookup below, so different spellings share
  // one throttle entry.
  const key = `staff:${input.name.trim().toLowerCase()}`
  const source = `address:${sourceOf(address)}`
  await reserveSignIn(db, settings, key, source, now)
  const staff = await db.selectFrom('staff').selectAll().where('name_key', '=', input.name.trim().toLowerCase()).executeTakeFirst()
  const ok = await verifyPassword(input.password, staff?.password_hash ?? (await dummyHash()))
  // An unknown name, a wrong password and an inactive account get the same answer, so it does not
  // tell which it was. The reservation is not released on this path.
  if (!staff || !ok || !staff.active) throw new ApiRefusal(401, 'Wrong name or password')
  if (staff.totp_sealed) {
    // Reached only with the right password. Asking for the code is a normal step and not a failed
    // attempt, so the reservation is given back first.
    if (!input.code) {
      await releaseSignIn(db, key, source)
      throw new ApiRefusal(401, 'Enter the code your authenticator shows', { code: 'The six digits of the authenticator' })
    }
    if (!(await takeCode(db, settings, staff.id, staff.totp_sealed, input.code, now)))
      throw new ApiRefusal(401, 'The code is wrong or was used already', { code: 'Wrong or used code' })
  }
  await releaseSignIn(db, key, source)
  const token = randomBytes(32).toString('base64url')
  const at = now.toISOString()
  // Expired sessions of all staff are cleared at each successful sign-in.
  await db.deleteFrom('staff_sessions').where('expires_at', '<', at).execute()
  await db
    .insertInto('staff_sessions')
    .values({
      token_hash: hashToken(token),
      staff_ref: staff.id,
      created_at: at,
      expires_at: new Date(now.getTime() + settings.staffSessionHours * 3_600_000).toISOString(),
      last_used_at: at,
    })
    .execute()
  // The only time the token itself is handed out; it cannot be recovered from the stored hash.
  return token
}

export async function signOut(db: Db, staff: Staff): Promise<void> {
  await db.deleteFrom('staff_sessions').where('token_hash', '=', staff.tokenHash).execute()
}

/** A new authenticator secret, kept aside until a code of it is confirmed. */
export async function startSecondFactor(db: Db, settings: Settings, staff: Staff): Promise<{ secret: string; uri: string }> {
  const secret = generateSecret()
  // Only totp_pending is written, so an authenticator already in force keeps working. Starting
  // again replaces the earlier pending secret.
  await db
    .updateTable('staff')
    .set({ totp_pending: seal(staffSecretKey(settings), secret) })
    .where('id', '=', staff.id)
    .execute()
  return { secret, uri: generateURI({ issuer: 'RMC console', label: staff.name, secret }) }
}

/** Puts the pending secret in force once a code of it is right; other sessions of the staff member end. */
export async function confirmSecondFactor(db: Db, settings: Settings, staff: Staff, code: string, now: Date): Promise<void> {
  const row = await db.selectFrom('staff').select('totp_pending').where('id', '=', staff.id).executeTakeFirstOrThrow()
  if (!row.totp_pending) throw new ApiRefusal(409, 'Start setting up the authenticator first')
  await db.updateTable('staff').set({ totp_last_step: null }).where('id', '=', staff.id).execute()
  // Checked against the pending secret, which proves that the phone holds it before sign-in begins
  // to depend on it.
  if (!(await takeCode(db, settings, staff.id, row.totp_pending, code, now)))
    throw new ApiRefusal(400, 'The code is wrong; check the clock of the phone', { code: 'Wrong code' })
  // The time step stored by takeCode stays, so the code just used cannot sign in afterwards.
  await db.updateTable('staff').set({ totp_sealed: row.totp_pending, totp_pending: null }).where('id', '=', staff.id).execute()
  await db.deleteFrom('staff_sessions').where('staff_ref', '=', staff.id).where('token_hash', '!=', staff.tokenHash).execute()
}
