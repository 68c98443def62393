import type { ChallanRecord, GpsTrackRecord } from '@rmc/contract'
import { callService, callServiceText } from '../services/callService'
import type { AppContext } from '../services/context'
import { readArrivalEstimate } from '../services/result'
import type { NoticePermission } from '../platform/ports'
import { distanceText } from './infoWindows'
import { arrivingWithinM, clockText, distanceM } from './liveTrack'
import { text } from './waypoints'

type WatchContext = Pick<AppContext, 'gateway' | 'overlay' | 'timers' | 'log' | 'store' | 'clock' | 'network' | 'dialogs'>

/** A challan's despatch state in lower case ("pending", "intransit", "delivered"), or "" when not known. */
export function stateOf(records: readonly ChallanRecord[] | undefined, challan: string): string {
  const record = records?.find((r) => text(r.od_Challan_No) === challan)
  return text(record?.od_Dispatch_App).toLowerCase()
}

/** The state as the dispatch screen's chip writes it. */
export function stateChipText(records: readonly ChallanRecord[] | undefined, challan: string): string {
  return stateOf(records, challan).toUpperCase()
}

/** The distance left and the expected clock time of arrival, as the footer shows them; undefined when not known. */
export async function arrivalAtAGlance(
  ctx: WatchContext,
  orderNo: string,
  challanNo: string,
): Promise<{ distance: string; arrival: string } | undefined> {
  const request = {
    customercode: ctx.store.get('customercode') ?? '',
    orderno: orderNo,
    challan_no: challanNo,
    addresscode: ctx.store.get('customerAddressCode') ?? '',
  }
  const outcome = await callServiceText(ctx, 'fetchorderlocationetadetails', request, { overlay: false, startedBy: 'app' })
  if (outcome.kind === 'transport') return undefined
  const answer = readArrivalEstimate(outcome.text)
  if (answer.kind === 'unreadable' || answer.kind === 'unusable') {
    ctx.log.write(answer.problem)
    return undefined
  }
  const seconds = Number(text(answer.estimate.duration))
  if (!Number.isFinite(seconds) || text(answer.estimate.length) === '') return undefined
  return {
    distance: distanceText(answer.estimate.length),
    arrival: clockText(new Date(ctx.clock.now().getTime() + seconds * 1000)),
  }
}

/** The order's challans with their states, read without the overlay; undefined when the read fails. */
export async function challanStates(ctx: WatchContext, orderNo: string): Promise<ChallanRecord[] | undefined> {
  const request = {
    Customercode: ctx.store.get('customercode') ?? '',
    addresscode: ctx.store.get('customerAddressCode') ?? '',
    orderno: orderNo,
  }
  const answer = await callService(ctx, 'fetchcustomerorderdetail', request, { overlay: false, startedBy: 'app' })
  if (answer.kind === 'error') ctx.log.write(`FetchCustomerorderDetails: ${answer.text}`)
  return answer.kind === 'records' ? answer.records : undefined
}

/** The newest record of the challan is within the geofence of its site. */
export function isArriving(records: readonly GpsTrackRecord[]): boolean {
  const last = records.at(-1)
  if (!last) return false
  const at = { lat: Number(last.Pt_Y), lng: Number(last.Pt_X) }
  const site = { lat: Number(last.DestinationX), lng: Number(last.DestinationY) }
  if (![at.lat, at.lng, site.lat, site.lng].every(Number.isFinite)) return false
  return distanceM(at, site) <= arrivingWithinM
}

/** The control offered for notices: ask, already on, blocked by the user (said how to allow), or none (no notices on this device). */
export type NotifyControl = 'ask' | 'on' | 'blocked' | 'none'

export function notifyControlFor(permission: NoticePermission): NotifyControl {
  if (permission === 'default') return 'ask'
  if (permission === 'granted') return 'on'
  return permission === 'denied' ? 'blocked' : 'none'
}

/** What the track screen says when notices are blocked. */
export const noticesBlockedLine =
  'Notifications are blocked. To get them, allow notifications for this app in the browser’s or the phone’s settings.'
