import type { AppContext } from './context'
import { storedPassword } from './credentials'
import { readResult } from './result'

/**
 * The service's answer when the session behind a call has ended (the password
 * was changed, or the session expired). The app then signs in again by itself
 * where the user chose to stay signed in and the stored password still works;
 * otherwise it opens the login screen with a line saying why, the user ID kept.
 */
export const signInAgainText = 'Please sign in again to continue'

export const sessionEndedLine = 'Your session has ended. Please sign in again.'

type RenewContext = Pick<AppContext, 'gateway' | 'store' | 'credentials' | 'navigator' | 'log'>

/** What the login screen says once when it opens after a session ended. */
export const loginNotice: { line?: string } = {}

/** The call helper's contexts are narrowed by type only: the screens hand the whole app context. */
export function canRenew(ctx: object): ctx is RenewContext {
  return 'store' in ctx && 'credentials' in ctx && 'navigator' in ctx && 'gateway' in ctx
}

/** How signing in again went: done, refused (or not possible), or no answer from the service. */
export type Renewal = 'renewed' | 'refused' | 'unreachable'

const renewing = new WeakMap<object, Promise<Renewal>>()

/** Signs in again with the stored password, once for all calls that found the session ended together. */
export function renewSession(ctx: RenewContext): Promise<Renewal> {
  const running = renewing.get(ctx.store)
  if (running) return running
  const attempt = signInAgain(ctx).finally(() => renewing.delete(ctx.store))
  renewing.set(ctx.store, attempt)
  return attempt
}

async function signInAgain(ctx: RenewContext): Promise<Renewal> {
  const userid = ctx.store.get('ruserid') ?? ''
  if (ctx.store.get('rstaysignedin') !== true || userid === '') return 'refused'
  let password: string | undefined
  try {
    password = await storedPassword(ctx.credentials).read()
  } catch {
    ctx.log.write('the stored password could not be read')
  }
  if (!password) return 'refused'
  let text: string
  try {
    text = await ctx.gateway.doLogin({ userid, password })
  } catch (failure) {
    ctx.log.write(`signing in again failed: ${failure instanceof Error ? failure.message : String(failure)}`)
    return 'unreachable'
  }
  const answer = readResult('CustomerLogin', text)
  if (answer.kind === 'records' && answer.records[0]) return 'renewed'
  ctx.log.write(`signing in again failed: ${answer.kind === 'error' ? answer.text : 'problem' in answer ? answer.problem : 'no record'}`)
  return answer.kind === 'unreadable' ? 'unreachable' : 'refused'
}

/** The session is gone for good: the login screen, with the user ID kept and a line saying why. */
export function signInAgainOnLogin(ctx: RenewContext): void {
  loginNotice.line = sessionEndedLine
  ctx.navigator.navigate('login')
}
