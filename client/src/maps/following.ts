import type { ChallanRecord, GpsTrackRecord } from '@rmc/contract'
import { callService } from '../services/callService'
import type { AppContext } from '../services/context'
import { clockText, startRefreshing, type Refreshing } from './liveTrack'
import { turnPushOn } from '../services/pushNotices'
import { arrivalAtAGlance, challanStates, isArriving, notifyControlFor, stateOf, type NotifyControl } from './truckWatch'
import { allTransits, challanList, recordsOfChallan } from './waypoints'

/** What following the trucks reads and writes of the track screen's state. */
export interface FollowedState {
  challan: string
  challantrack: string[]
  challanItem: string | undefined
  track: GpsTrackRecord[]
  challanRecords: ChallanRecord[]
  updated: string
  distanceLeft: string
  arrivalTime: string
  banner: string
  notify: NotifyControl
}

export interface FollowingDeps {
  ctx: AppContext
  state: FollowedState
  orderNo: string
  challanNo: string
  /** The screen was left: nothing more is read or shown. */
  left(): boolean
  /** Newer positions of a challan go on the map. */
  drawNewer(challan: string): void
}

/** The line under the map while offline: how old the truck's position is. */
export function offlineLine(lastRead: string): string {
  return lastRead ? `Offline — last position ${lastRead}` : 'Offline'
}

/** The FetchVehicleDetails request of the opened challan. */
export function trackRequestOf(ctx: Pick<AppContext, 'store'>, orderNo: string, challanNo: string) {
  return {
    Customercode: ctx.store.get('customercode') ?? '',
    addresscode: ctx.store.get('customerAddressCode') ?? '',
    orderno: orderNo,
    Challanno: challanNo,
  }
}

/**
 * The trucks of the selection while they are on their way: the positions read again every
 * few seconds, arrival at a glance, and a notice when a truck nears the site or a load is delivered.
 */
export function createFollowing(deps: FollowingDeps) {
  const { ctx, state, left } = deps
  const refreshMs = ctx.settings.trackRefreshS * 1000
  let refreshing: Refreshing | undefined
  /** Notices already given in this visit, one per challan and event. */
  const noticed = new Set<string>()
  /** When the positions were last read ("HH:mm"), for the line shown while offline. */
  let lastRead = ''

  /** Reads the positions again every few seconds while a truck of the selection is on its way. */
  function follow(): void {
    if (left() || refreshing || !following()) return
    refreshing = startRefreshing({
      timers: ctx.timers,
      visibility: ctx.visibility,
      everyMs: refreshMs,
      read: async () => {
        const more = await refresh()
        if (!more) refreshing = undefined
        return more
      },
    })
  }

  /** The challans of the selection. */
  function selectedChallans(): string[] {
    return state.challan === allTransits ? state.challantrack.filter((c) => c !== allTransits) : [state.challan]
  }

  /** A challan of the selection is not delivered yet: its truck is worth following. */
  function following(): boolean {
    return selectedChallans().some((c) => stateOf(state.challanRecords, c) !== 'delivered')
  }

  /** One reading: the positions, then the states of the challans; false once nothing is left to follow. */
  async function refresh(): Promise<boolean> {
    if (left()) return false
    if (!ctx.network.reachable()) {
      // The truck shown is where it was: say so, and since when.
      state.updated = offlineLine(lastRead)
      return true
    }
    const request = trackRequestOf(ctx, deps.orderNo, deps.challanNo)
    // A failed reading is tried again next time: one log line, no alert.
    const answer = await callService(ctx, 'fetchorderlocationdetails', request, { overlay: false, startedBy: 'app' })
    if (left()) return false
    if (answer.kind === 'error') ctx.log.write(`FetchVehicleDetails: ${answer.text}`)
    if (answer.kind !== 'records') return true
    state.track = answer.records
    const marked = state.challanItem
    state.challantrack = challanList(answer.records)
    state.challanItem = marked
    lastRead = clockText(ctx.clock.now())
    state.updated = `Updated ${lastRead}`
    for (const challan of selectedChallans()) deps.drawNewer(challan)
    const records = await challanStates(ctx, deps.orderNo)
    if (left()) return false
    if (records) state.challanRecords = records
    await watchSelection(true)
    return !left() && following()
  }

  /** Arrival at a glance for one challan on its way; notices when a truck nears the site or a load is delivered. */
  async function watchSelection(afterRefresh: boolean): Promise<void> {
    const challans = selectedChallans()
    for (const challan of challans) {
      const records = recordsOfChallan(state.track, challan)
      const vehicle = records.at(-1)?.vehicleno ?? ''
      const delivered = stateOf(state.challanRecords, challan) === 'delivered'
      // Only a load delivered while the screen is open is news.
      if (delivered && !afterRefresh) noticed.add(`delivered:${challan}`)
      else if (delivered) notice(`delivered:${challan}`, 'Load delivered', `Challan ${challan} (truck ${vehicle}) has been delivered.`)
      else if (!delivered && isArriving(records))
        notice(`arriving:${challan}`, 'Truck arriving', `Truck ${vehicle} of challan ${challan} is about to arrive at the site.`)
    }
    const single = challans.length === 1 ? challans[0] : undefined
    const kind = single === undefined ? 'delivered' : stateOf(state.challanRecords, single)
    if (single === undefined || kind === 'delivered' || kind === 'pending') {
      state.distanceLeft = ''
      state.arrivalTime = ''
      return
    }
    const estimate = await arrivalAtAGlance(ctx, deps.orderNo, single)
    if (left() || state.challan !== single) return
    state.distanceLeft = estimate?.distance ?? state.distanceLeft
    state.arrivalTime = estimate?.arrival ?? state.arrivalTime
  }

  function notice(key: string, title: string, body: string): void {
    if (noticed.has(key)) return
    noticed.add(key)
    state.banner = body
    void ctx.notifications.show(title, body, key)
  }

  /** "Notify me": the only place that asks for the permission. */
  async function askForNotices(): Promise<void> {
    state.notify = notifyControlFor(await ctx.notifications.requestPermission())
    // Where the service offers it, the notices also reach this device while the app is closed.
    if (state.notify === 'on') void turnPushOn(ctx)
  }

  return {
    follow,
    refresh,
    /** The screen read the positions itself (on entry): the time the offline line names. */
    positionsRead(): void {
      lastRead = clockText(ctx.clock.now())
    },
    watchSelection,
    askForNotices,
    dismissBanner(): void {
      state.banner = ''
    },
    stop: () => refreshing?.stop(),
  }
}
