import {
  publicExtensions,
  publicOperations,
  type ExtensionOperationName,
  type OperationName,
  type ServiceOperationSpec,
} from '@rmc/contract'
import type { DbHandle } from './db/connect'
import { findSession, hashToken } from './operations/sessions'
import { checkParameters } from './operations/limits'
import { ServiceError, signInAgain, type OperationContext, type Session } from './operations/context'
import { handlers } from './operations'
import type { Settings } from './settings'

export interface ServiceDeps {
  store: DbHandle
  settings: Settings
  log(line: string): void
  /** The clock; tests may move it. */
  now(): Date
}

export interface CallOutcome {
  /** The operation's result text: JSON. */
  result: string
  /** A new session token to set as the cookie. */
  sessionToken?: string
}

const isPublic = (name: ServiceOperationSpec['operation']) =>
  publicOperations.has(name as OperationName) || publicExtensions.has(name as ExtensionOperationName)

/** Parameters that bind a call to the signed-in customer's site and user. */
const scopeChecks: Record<string, (s: Session, value: string) => boolean> = {
  customercode: (s, v) => v.trim() === s.customerCode,
  Customercode: (s, v) => v.trim() === s.customerCode,
  addresscode: (s, v) => v.trim() === s.addressCode,
  userid: (s, v) => v.trim().toLowerCase() === s.userId.toLowerCase(),
}

function failure(op: ServiceOperationSpec, text: string): string {
  // An operation answering an object (GetTime) is read for its results, not for error.
  return JSON.stringify(op.answer === 'object' ? { results: [], error: text } : [{ error: text }])
}

/**
 * Runs one operation for a caller: public ones for anybody, the rest only for a
 * session whose customer code, address code and user ID the request names
 * (an empty one stands for the session's own).
 */
export async function callOperation(
  deps: ServiceDeps,
  op: ServiceOperationSpec,
  params: Record<string, string>,
  token: string | undefined,
  clientAddress?: string,
): Promise<CallOutcome> {
  const now = deps.now()
  const session = token ? await findSession(deps.store.db, token, now, deps.settings.sessionIdleHours) : undefined
  if (!isPublic(op.operation)) {
    if (!session) return { result: failure(op, signInAgain) }
    for (const name of op.parameters) {
      const check = scopeChecks[name]
      if (check && params[name].trim() !== '' && !check(session, params[name])) return { result: failure(op, signInAgain) }
    }
  }
  const refused = checkParameters(op, params)
  if (refused) return { result: failure(op, refused) }
  let sessionToken: string | undefined
  const ctx: OperationContext = {
    params,
    session,
    store: deps.store,
    settings: deps.settings,
    now,
    clientAddress,
    cookieTokenHash: token ? hashToken(token) : undefined,
    startSession: (t) => (sessionToken = t),
    log: deps.log,
  }
  try {
    const records = await handlers[op.operation](ctx)
    return { result: JSON.stringify(records), sessionToken }
  } catch (err) {
    if (err instanceof ServiceError) return { result: failure(op, err.message) }
    throw err
  }
}
