/*
 * Talks to the server for the driver page: signing in and out, reading the current load, and
 * sending taps and positions. Session and load calls report failure by throwing, while the two
 * send functions turn the response into a SendResult for an outbox to act on. A lost network
 * yields no response at all, so there the promise rejects instead.
 */
import type { SendResult } from './outbox'

/** The load as the server tells it (GET /driver/api/load). */
export interface Load {
  challanNo: number
  orderNo: number
  stage: 'at-plant' | Tap
  plant: string
  site: string
  siteAddress: string
  grade: string
  quantity: number
  siteEngineer: string
  siteEngineerMobile: string
}

/**
 * The stages a driver can report; 'at-plant' is missing because it is only where a load starts.
 */
export type Tap = 'loaded' | 'left-plant' | 'on-site' | 'pouring' | 'delivered'

export interface QueuedTap {
  key: string
  kind: Tap
  at: string
  challanNo: number
}

export interface QueuedFix {
  device_id: string
  location: {
    timestamp: string
    coords: {
      latitude: number
      longitude: number
      accuracy?: number
      speed?: number | null
      heading?: number | null
      altitude?: number | null
    }
  }
}

/**
 * Thrown for a 401 on the load, so the caller can tell an ended session from other failures.
 */
export class SignedOut extends Error {}

async function call(method: string, path: string, body?: unknown): Promise<Response> {
  // fetch resolves for any HTTP status, so each caller has to look at the response itself.
  return fetch(`/driver/api/${path}`, {
    method,
    credentials: 'same-origin',
    headers: body === undefined ? {} : { 'Content-Type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  })
}

async function errorOf(res: Response): Promise<string> {
  try {
    return ((await res.json()) as { error?: string }).error ?? `The server answered ${res.status}`
  } catch {
    // Reached when the body is not JSON, such as a proxy's HTML error page.
    return `The server answered ${res.status}`
  }
}

export async function signIn(vehicleNo: string, pin: string): Promise<{ vehicleNo: string; deviceId: string }> {
  const res = await call('POST', 'session', { vehicleNo, pin })
  if (!res.ok) throw new Error(await errorOf(res))
  return (await res.json()) as { vehicleNo: string; deviceId: string }
}

export async function signOut(): Promise<void> {
  await call('DELETE', 'session')
}

export async function fetchLoad(): Promise<Load | null> {
  const res = await call('GET', 'load')
  if (res.status === 401) throw new SignedOut(await errorOf(res))
  if (!res.ok) throw new Error(await errorOf(res))
  return ((await res.json()) as { load: Load | null }).load
}

/** 5xx and a lost network: later; 401: later, once signed in again; other refusals are final. */
function outcome(res: Response): SendResult {
  if (res.ok) return 'done'
  // For example 429 or 503 gives 'retry', while 400 or 409 falls through to 'refused'.
  if (res.status === 401 || res.status === 429 || res.status >= 500) return 'retry'
  return 'refused'
}

export async function sendTap(tap: QueuedTap): Promise<SendResult> {
  return outcome(await call('POST', 'taps', tap))
}

/** A position through the trackers' receiver, in the JSON form tracker apps send. */
export async function sendFix(fix: QueuedFix): Promise<SendResult> {
  // This path lies outside /driver/api/, so call() does not fit; the body names the device by
  // device_id.
  const res = await fetch('/gps', { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(fix) })
  return outcome(res)
}
