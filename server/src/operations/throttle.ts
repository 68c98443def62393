import { sql } from 'kysely'
import type { Db } from '../db/schema'
import type { Settings } from '../settings'
import { signInDelays } from '../metrics'
import { ServiceError } from './context'

/**
 * Where a request comes from, for counting: IPv4 addresses as they are, IPv6
 * ones by their /64 network (one subscriber holds a whole /64).
 */
export function sourceOf(address: string | undefined): string {
  const a = (address ?? '').trim().toLowerCase()
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/.exec(a)
  if (mapped) return mapped[1]
  if (!a.includes(':')) return a || 'unknown'
  const [head, tail = ''] = a.split('::')
  const left = head ? head.split(':') : []
  const right = tail ? tail.split(':') : []
  const groups = [...left, ...Array(Math.max(0, 8 - left.length - right.length)).fill('0'), ...right]
  return `${groups.slice(0, 4).join(':')}::/64`
}

/** The wait, in milliseconds, after the n-th failure in a row: none for the first few, then doubling up to the cap. */
export function signInDelayMs(n: number, settings: Pick<Settings, 'loginFreeFailures' | 'loginMaxDelaySeconds'>): number {
  if (n <= settings.loginFreeFailures) return 0
  return Math.min(settings.loginMaxDelaySeconds * 1000, 1000 * 2 ** Math.min(30, n - settings.loginFreeFailures - 1))
}

/** A time in milliseconds, typed for PostgreSQL's bigint columns. */
const ms = (value: number) => sql<number>`cast(${value} as bigint)`

function delaySql(n: ReturnType<typeof sql<number>>, settings: Settings) {
  const steps: ReturnType<typeof sql>[] = []
  const cap = settings.loginMaxDelaySeconds * 1000
  for (let k = 1; ; k++) {
    const d = signInDelayMs(k, settings)
    if (d >= cap) break
    steps.push(sql`when ${n} = ${sql.lit(k)} then ${sql.lit(d)}`)
  }
  return sql<number>`case ${sql.join(steps, sql` `)} else ${sql.lit(cap)} end`
}

let sweeps = 0
/** Now and then drops counts nobody will look at again. */
async function sweep(db: Db, nowMs: number, settings: Settings) {
  if (++sweeps % 200 !== 0) return
  await db
    .deleteFrom('sign_in_attempts')
    .where('last_at', '<', nowMs - settings.loginForgetMinutes * 60_000)
    .execute()
  await db
    .deleteFrom('request_counts')
    .where('window_start', '<', nowMs - 3_600_000)
    .execute()
}

export function waitText(ms: number): string {
  const seconds = Math.max(1, Math.ceil(ms / 1000))
  if (seconds < 60) return `${seconds} second${seconds === 1 ? '' : 's'}`
  const minutes = Math.ceil(seconds / 60)
  return `${minutes} minute${minutes === 1 ? '' : 's'}`
}

/**
 * Takes a sign-in attempt of a user ID from a source before its password is
 * checked: one statement counts it as a failure in advance and refuses it while
 * the source's delay lasts, so parallel guesses cannot slip in together.
 */
export async function reserveSignIn(db: Db, settings: Settings, userKey: string, source: string, now: Date): Promise<void> {
  const nowMs = now.getTime()
  await sweep(db, nowMs, settings)
  const forgetBefore = nowMs - settings.loginForgetMinutes * 60_000
  const n = sql<number>`(case when sign_in_attempts.last_at < ${ms(forgetBefore)} then 1 else sign_in_attempts.failures + 1 end)`
  const taken = await db
    .insertInto('sign_in_attempts')
    .values({ user_key: userKey, source, failures: 1, last_at: nowMs, blocked_until: nowMs + signInDelayMs(1, settings) })
    .onConflict((oc) =>
      oc
        .columns(['user_key', 'source'])
        .doUpdateSet({ failures: n, last_at: nowMs, blocked_until: sql`${ms(nowMs)} + ${delaySql(n, settings)}` })
        .where('sign_in_attempts.blocked_until', '<=', ms(nowMs)),
    )
    .returning('failures')
    .executeTakeFirst()
  if (taken) return
  const row = await db
    .selectFrom('sign_in_attempts')
    .select('blocked_until')
    .where('user_key', '=', userKey)
    .where('source', '=', source)
    .executeTakeFirst()
  const wait = Number(row?.blocked_until ?? nowMs + 1000) - nowMs
  signInDelays.inc()
  throw new ServiceError(`Too many failed sign-in attempts. Please try again in ${waitText(wait)}`)
}

/** A right password gives the reserved attempt back: the source starts afresh. */
export async function releaseSignIn(db: Db, userKey: string, source: string): Promise<void> {
  await db.deleteFrom('sign_in_attempts').where('user_key', '=', userKey).where('source', '=', source).execute()
}

/**
 * Counts one request under each key (a source, a site, a mobile number) in a
 * window of an hour; the first key over the limit refuses it, and the keys after
 * it are not counted, so a refused source does not use up a site's allowance.
 */
export async function countRequests(db: Db, settings: Settings, keys: string[], now: Date): Promise<void> {
  const nowMs = now.getTime()
  await sweep(db, nowMs, settings)
  const windowFrom = nowMs - 3_600_000
  for (const key of keys) {
    const expired = sql<boolean>`request_counts.window_start <= ${ms(windowFrom)}`
    const row = await db
      .insertInto('request_counts')
      .values({ key, window_start: nowMs, count: 1 })
      .onConflict((oc) =>
        oc.column('key').doUpdateSet({
          count: sql`case when ${expired} then 1 else request_counts.count + 1 end`,
          window_start: sql`case when ${expired} then ${ms(nowMs)} else request_counts.window_start end`,
        }),
      )
      .returning(['count', 'window_start'])
      .executeTakeFirstOrThrow()
    if (Number(row.count) > settings.accountRequestsPerHour)
      throw new ServiceError(`Too many attempts. Please try again in ${waitText(Number(row.window_start) + 3_600_000 - nowMs)}`)
  }
}
