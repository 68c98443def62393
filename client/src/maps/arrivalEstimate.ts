/*
 * Answers a tap on a truck marker by asking the service for the remaining distance and time and
 * showing both in an info window on that marker. Being offline, missing order or challan numbers,
 * a failed call and an unusable answer each end it early, without a window.
 */
import { Internetalert } from '../services/alerts'
import { callServiceText, hideOverlayAfter, reportUnreadable } from '../services/callService'
import type { AppContext } from '../services/context'
import { readArrivalEstimate } from '../services/result'
import type { MapHandle, MarkerHandle } from '../platform/ports'
import { distanceText, timeText, truckWindow } from './infoWindows'
import type { WaypointInfo } from './waypoints'

type EstimateContext = Pick<AppContext, 'network' | 'dialogs' | 'timers' | 'overlay' | 'gateway' | 'log' | 'store'>

/** A tap on the truck: asks GetTime and opens a new window with distance and arrival time. */
export async function showArrivalEstimate(ctx: EstimateContext, map: MapHandle, truck: MarkerHandle, info: WaypointInfo): Promise<void> {
  if (!ctx.network.reachable()) {
    void Internetalert(ctx)
    return
  }
  ctx.overlay.show()
  // The overlay is already up, so this exit has to arrange its hiding itself; the later ones pass
  // hideAfterMs along.
  if (info.challanNo === '' || info.orderNo === '') {
    hideOverlayAfter(ctx, 500)
    return
  }
  const request = {
    customercode: ctx.store.get('customercode') ?? '',
    orderno: info.orderNo,
    challan_no: info.challanNo,
    addresscode: ctx.store.get('customerAddressCode') ?? '',
  }
  const outcome = await callServiceText(ctx, 'fetchorderlocationetadetails', request, { hideAfterMs: { answer: 0, transport: 500 } })
  if (outcome.kind === 'transport') return
  const answer = readArrivalEstimate(outcome.text)
  // Both kinds are logged, but only an unreadable answer is also reported through
  // reportUnreadable; an unusable one leaves just the log line.
  if (answer.kind === 'unreadable' || answer.kind === 'unusable') {
    ctx.log.write(answer.problem)
    if (answer.kind === 'unreadable') reportUnreadable(ctx, { hideAfterMs: { answer: 0 } })
    return
  }
  const { duration, length, status } = answer.estimate
  ctx.log.write(`GetTime duration: ${duration} length: ${length} status: ${status}`)
  map.openInfoWindow(truck, truckWindow(info, distanceText(length), timeText(duration)))
}
