import type { GpsTrackRecord } from '@rmc/contract'
import { reactive } from 'vue'
import { showArrivalEstimate } from '../maps/arrivalEstimate'
import { clockText, startRefreshing, type Refreshing } from '../maps/liveTrack'
import { createRouteDrawing, type RouteDrawing } from '../maps/routeDrawing'
import { arrivalAtAGlance, challanStates, isArriving, notifyControlFor, stateChipText, stateOf } from '../maps/truckWatch'
import { allTransits, challanList, recordsOfChallan, text, waypointsOf, type ChallanWaypoints } from '../maps/waypoints'
import { showAlert } from '../services/alerts'
import { callService, online } from '../services/callService'
import type { ScreenContext } from '../services/context'
import { challanService, menuItemService } from '../services/holders'
import { logout as signOut } from '../services/session'
import { listOf } from '../services/store'

/** Each further challan of "All Transits" starts this long after the one before. */
export const challanStartMs = 3000
export const routeColor = 'green'

/** Where the map stands: not made yet, shown, or the map client could not load. */
export type MapState = 'none' | 'shown' | 'unavailable'

/** The truck of a challan on the map: plant, reported positions, site, and the route driven. */
export function TrackDeliveryTruckCtrl(ctx: ScreenContext<'contentarea.menu.trackdeliverytruck'>) {
  ctx.overlay.hide()
  const challanNoSelected = text(ctx.params.invoiceNo)
  const orderSelected = text(ctx.params.orderId)
  const gradeSelected = text(ctx.params.grade)
  const dispatchQtySelected = text(ctx.params.dipatchQty)
  const grade = listOf(ctx.store.get('fetchgrade')).find((g) => text(g?.gradecode) === gradeSelected)
  const trackOrder = menuItemService.orderTrack
  const directions = ctx.maps.createDirections()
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

  let drawing: RouteDrawing | undefined
  let refreshing: Refreshing | undefined
  /** Notices already given in this visit, one per challan and event. */
  const noticed = new Set<string>()
  let left = false
  let attach!: (area: object) => void
  const mapArea = new Promise<object>((resolve) => (attach = resolve))

  /** The layout hands over the element the map is made in. */
  function attachMapArea(area: object): void {
    attach(area)
  }

  function select(challan: string): void {
    challanContent.challan = challan
    state.challan = challan
  }

  async function loadTrack(): Promise<void> {
    if (!online(ctx)) return
    const request = {
      Customercode: ctx.store.get('customercode') ?? '',
      addresscode: ctx.store.get('customerAddressCode') ?? '',
      orderno: orderSelected,
      Challanno: challanNoSelected,
    }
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
    state.challantrack = challanList(answer.records)
    const first = answer.records[0]
    // An empty track has no challan to select and no position to centre on.
    if (!first) return
    // The challan that was opened is the one shown; the first of the list when the track lacks it.
    select(state.challantrack.includes(challanNoSelected) ? challanNoSelected : state.challantrack[0])
    const mapMade = await makeMap(first)
    if (mapMade) drawSelection()
    if (left) return
    void watchSelection(false)
    follow()
  }

  const refreshMs = ctx.settings.trackRefreshS * 1000

  /** Reads the positions again every few seconds while a truck of the selection is on its way. */
  function follow(): void {
    if (left || refreshing || !following()) return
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
    if (left) return false
    if (!ctx.network.reachable()) return true
    const request = {
      Customercode: ctx.store.get('customercode') ?? '',
      addresscode: ctx.store.get('customerAddressCode') ?? '',
      orderno: orderSelected,
      Challanno: challanNoSelected,
    }
    // A failed reading is tried again next time: one log line, no alert.
    const answer = await callService(ctx, 'fetchorderlocationdetails', request, { overlay: false, startedBy: 'app' })
    if (left) return false
    if (answer.kind === 'error') ctx.log.write(`FetchVehicleDetails: ${answer.text}`)
    if (answer.kind !== 'records') return true
    state.track = answer.records
    const marked = state.challanItem
    state.challantrack = challanList(answer.records)
    state.challanItem = marked
    state.updated = `Updated ${clockText(ctx.clock.now())}`
    for (const challan of selectedChallans()) {
      const waypoints = calculateGPSCoordinate1(proccessGPSTrack(challan))
      if (!drawing || !waypoints) continue
      if (!drawing.extend(directions, waypoints) && !drawing.has(challan)) void drawing.showMap(directions, waypoints, routeColor)
    }
    const records = await challanStates(ctx, orderSelected)
    if (left) return false
    if (records) state.challanRecords = records
    await watchSelection(true)
    return !left && following()
  }

  /** Arrival at a glance for one challan on its way; notices when a truck nears the site or a load is delivered. */
  async function watchSelection(afterRefresh: boolean): Promise<void> {
    const challans = selectedChallans()
    for (const challan of challans) {
      const records = proccessGPSTrack(challan)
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
    const estimate = await arrivalAtAGlance(ctx, orderSelected, single)
    if (left || state.challan !== single) return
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
  }

  function dismissBanner(): void {
    state.banner = ''
  }

  /** The state of a challan of the list, as the dispatch screen writes it; empty where not known. */
  function challanStateText(challan: string): string {
    return stateChipText(state.challanRecords, challan)
  }

  async function makeMap(centre: GpsTrackRecord): Promise<boolean> {
    if (!(await ctx.maps.ready())) {
      state.mapState = 'unavailable'
      return false
    }
    const area = await mapArea
    if (left) return false
    const map = ctx.maps.createMap(area, {
      center: { lat: Number(centre.Pt_Y), lng: Number(centre.Pt_X) },
      zoom: 15,
      mapType: 'roadmap',
      streetViewControl: false,
      draggable: true,
    })
    drawing = createRouteDrawing({
      map,
      timers: ctx.timers,
      log: ctx.log,
      customercode: ctx.store.get('customercode') ?? '',
      onTruckTap: (truck, info) => void showArrivalEstimate(ctx, map, truck, info),
    })
    state.mapState = 'shown'
    return true
  }

  /** The records of one challan, in the order received. */
  function proccessGPSTrack(challan: string): GpsTrackRecord[] {
    return recordsOfChallan(state.track, challan)
  }

  /** The way-point list of one challan's records; undefined when it has none. */
  function calculateGPSCoordinate1(challanwiselocations: readonly GpsTrackRecord[]): ChallanWaypoints | undefined {
    return waypointsOf(challanwiselocations)
  }

  function drawChallan(challan: string): void {
    const waypoints = calculateGPSCoordinate1(proccessGPSTrack(challan))
    if (drawing && waypoints) void drawing.showMap(directions, waypoints, routeColor)
  }

  function drawSelection(): void {
    const d = drawing
    if (!d) return
    if (state.challan !== allTransits) {
      drawChallan(state.challan)
      return
    }
    const challans = state.challantrack.filter((c) => c !== allTransits)
    const start = (i: number) => {
      if (i >= challans.length) return
      drawChallan(challans[i])
      if (i + 1 < challans.length) d.later(challanStartMs, () => start(i + 1))
    }
    start(0)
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
    drawing?.clear()
    drawSelection()
    state.distanceLeft = ''
    state.arrivalTime = ''
    void watchSelection(false)
    follow()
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
    refreshing?.stop()
    drawing?.clear()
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
    askForNotices,
    dismissBanner,
    refresh,
    back,
    leave,
    toggleMenu: () => ctx.sideMenu.toggle(),
    logout: () => signOut(ctx),
    /** The drawing of the current map, once made. */
    get drawing() {
      return drawing
    },
  }
}

export type TrackDeliveryTruckScreen = ReturnType<typeof TrackDeliveryTruckCtrl>
