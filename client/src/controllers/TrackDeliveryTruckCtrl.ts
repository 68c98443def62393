import type { GpsTrackRecord } from '@rmc/contract'
import { reactive } from 'vue'
import { createFollowing, trackRequestOf } from '../maps/following'
import { createTrackMap, type MapState } from '../maps/trackMap'
import { notifyControlFor, stateChipText } from '../maps/truckWatch'
import { challanList, recordsOfChallan, text, waypointsOf, type ChallanWaypoints } from '../maps/waypoints'
import { showAlert } from '../services/alerts'
import { callService, online } from '../services/callService'
import type { ScreenContext } from '../services/context'
import { challanService, menuItemService } from '../services/holders'
import { logout as signOut } from '../services/session'
import { listOf } from '../services/store'

/** The truck of a challan on the map: plant, reported positions, site, and the route driven. */
export function TrackDeliveryTruckCtrl(ctx: ScreenContext<'contentarea.menu.trackdeliverytruck'>) {
  ctx.overlay.hide()
  const challanNoSelected = text(ctx.params.invoiceNo)
  const orderSelected = text(ctx.params.orderId)
  const gradeSelected = text(ctx.params.grade)
  const dispatchQtySelected = text(ctx.params.dipatchQty)
  const grade = listOf(ctx.store.get('fetchgrade')).find((g) => text(g?.gradecode) === gradeSelected)
  const trackOrder = menuItemService.orderTrack
  const challanContent = (challanService.challanContent ??= {})

  const state = reactive({
    orderId: orderSelected,
    dipatchQty: dispatchQtySelected,
    gradeName: grade ? text(grade.gradename) : gradeSelected,
    orderDate: text(trackOrder?.od_date),
    /** The selected entry, as the footer field shows it. */
    challan: text(challanContent.challan),
    track: [] as GpsTrackRecord[],
    challantrack: [] as string[],
    challanItem: undefined as string | undefined,
    challanListShown: false,
    mapState: 'none' as MapState,
    /** The order's challans as last read, for their states. */
    challanRecords: menuItemService.orderChallans ?? (trackOrder ? [trackOrder] : []),
    /** "Updated hh:mm" once the positions have been read again. */
    updated: '',
    /** Distance left and expected arrival of the selected challan's truck, while on its way. */
    distanceLeft: '',
    arrivalTime: '',
    /** A notice on the screen: the truck is about to arrive, or the load was delivered. */
    banner: '',
    notify: notifyControlFor(ctx.notifications.permission()),
  })

  let left = false
  let attach!: (area: object) => void
  const area = new Promise<object>((resolve) => (attach = resolve))
  const trackMap = createTrackMap(ctx, { area, track: () => state.track, left: () => left })
  const live = createFollowing({
    ctx,
    state,
    orderNo: orderSelected,
    challanNo: challanNoSelected,
    left: () => left,
    drawNewer: (challan) => trackMap.drawNewer(challan),
  })

  /** The layout hands over the element the map is made in. */
  function attachMapArea(element: object): void {
    attach(element)
  }

  function select(challan: string): void {
    challanContent.challan = challan
    state.challan = challan
  }

  async function loadTrack(): Promise<void> {
    if (!online(ctx)) return
    const request = trackRequestOf(ctx, orderSelected, challanNoSelected)
    ctx.log.write(`FetchVehicleDetails request: ${JSON.stringify(request)}`)
    const answer = await callService(ctx, 'fetchorderlocationdetails', request, {
      hideAfterMs: { answer: 500, transport: 500, unreadable: 0 },
    })
    if (answer.kind !== 'records' && answer.kind !== 'error') return
    state.track = []
    if (answer.kind === 'error') {
      // Stays until OK, unlike the other failure alerts.
      void showAlert(ctx, 'No Records', answer.text)
      return
    }
    state.track = answer.records
    live.positionsRead()
    state.challantrack = challanList(answer.records)
    const first = answer.records[0]
    // An empty track has no challan to select and no position to centre on.
    if (!first) return
    // The challan that was opened is the one shown; the first of the list when the track lacks it.
    select(state.challantrack.includes(challanNoSelected) ? challanNoSelected : state.challantrack[0])
    const made = await trackMap.make(first)
    if (made !== 'none') state.mapState = made
    if (made === 'shown') trackMap.drawSelection(state.challan, state.challantrack)
    if (left) return
    void live.watchSelection(false)
    live.follow()
  }

  /** The state of a challan of the list, as the dispatch screen writes it; empty where not known. */
  function challanStateText(challan: string): string {
    return stateChipText(state.challanRecords, challan)
  }

  /** The records of one challan, in the order received. */
  function proccessGPSTrack(challan: string): GpsTrackRecord[] {
    return recordsOfChallan(state.track, challan)
  }

  /** The way-point list of one challan's records; undefined when it has none. */
  function calculateGPSCoordinate1(challanwiselocations: readonly GpsTrackRecord[]): ChallanWaypoints | undefined {
    return waypointsOf(challanwiselocations)
  }

  function openChallanList(): void {
    state.challanListShown = true
  }

  /** A tap on a row marks it; nothing else changes. */
  function getChallanItem(item: string): void {
    state.challanItem = item
  }

  /** The mark goes back to the selected entry; the map stays as it is. */
  function cancelChallan(): void {
    state.challanItem = state.challan === '' ? undefined : state.challan
    state.challanListShown = false
  }

  /** Done: the marked entry becomes the selection and is drawn afresh. */
  function getSelectedChallan(item: string | undefined): void {
    if (item === undefined) return
    select(item)
    state.challanListShown = false
    trackMap.clear()
    trackMap.drawSelection(state.challan, state.challantrack)
    state.distanceLeft = ''
    state.arrivalTime = ''
    void live.watchSelection(false)
    live.follow()
  }

  function isChallanMarked(item: string): boolean {
    return state.challanItem === item
  }

  function back(): void {
    ctx.navigator.navigate('contentarea.orderstatusdetail', { orderId: ctx.params.orderId })
  }

  /** Leaving the screen stops what is still under way. */
  function leave(): void {
    left = true
    live.stop()
    trackMap.clear()
  }

  const entered = loadTrack()
  return {
    state,
    entered,
    attachMapArea,
    loadTrack,
    proccessGPSTrack,
    calculateGPSCoordinate1,
    openChallanList,
    getChallanItem,
    cancelChallan,
    getSelectedChallan,
    isChallanMarked,
    challanStateText,
    askForNotices: live.askForNotices,
    dismissBanner: live.dismissBanner,
    refresh: live.refresh,
    back,
    leave,
    toggleMenu: () => ctx.sideMenu.toggle(),
    logout: () => signOut(ctx),
    /** The drawing of the current map, once made. */
    get drawing() {
      return trackMap.drawing
    },
  }
}

export type TrackDeliveryTruckScreen = ReturnType<typeof TrackDeliveryTruckCtrl>
