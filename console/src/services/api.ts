/*
 * Sends typed requests to the console API: a route's name picks its method, path and types from
 * consoleRoutes, and a refusal or lost network is thrown as ApiFailure. The only shared state is
 * one slot for a signed-out handler, which whenSignedOut fills and call fires on a 401.
 */
import { consoleApiBase, consoleRoutes, fillPath, type Answer, type Body, type Query, type RouteName } from '@rmc/contract/console'

/** A refusal of the API: its message for the page, and per field of a form. */
export class ApiFailure extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly fields: Record<string, string> = {},
  ) {
    super(message)
  }
}

export interface CallInput<N extends RouteName> {
  path?: Record<string, string | number>
  query?: Query<N>
  body?: Body<N>
}

/** Calls one route of the console API by its name; refusals throw ApiFailure, a lost network too (status 0). */
export async function call<N extends RouteName>(name: N, input: CallInput<N> = {}): Promise<Answer<N>> {
  const route = consoleRoutes[name]
  const search = new URLSearchParams()
  // Blank filters are left out, since an empty string would fail the pattern of an optional day.
  for (const [k, v] of Object.entries((input.query ?? {}) as Record<string, unknown>))
    if (v !== undefined && v !== '') search.set(k, String(v))
  const url = `${consoleApiBase}${fillPath(route.path, input.path ?? {})}${search.size ? `?${search}` : ''}`
  let res: Response
  try {
    res = await fetch(url, {
      method: route.method,
      credentials: 'same-origin',
      headers: route.method === 'GET' ? {} : { 'Content-Type': 'application/json' },
      body: route.method === 'GET' ? undefined : JSON.stringify(input.body ?? {}),
    })
  } catch {
    throw new ApiFailure(0, 'The service cannot be reached; nothing was changed. Check the network and try again.')
  }
  // A body that is not JSON still yields an error text, so the refusal below keeps its status.
  const answer = await res.json().catch(() => ({ error: `The service answered ${res.status}` }))
  if (!res.ok) {
    // signIn needs no session, so its 401 does not mean that one has ended.
    if (res.status === 401 && name !== 'signIn') onSignedOut?.()
    throw new ApiFailure(res.status, answer.error ?? `The service answered ${res.status}`, answer.fields ?? {})
  }
  return answer as Answer<N>
}

let onSignedOut: (() => void) | undefined
export function whenSignedOut(handler: () => void) {
  onSignedOut = handler
}
