import type { GpsTrackRecord } from '@rmc/contract'
import { reactive } from 'vue'
import { showArrivalEstimate } from '../maps/arrivalEstimate'
import { createRouteDrawing, type RouteDrawing } from '../maps/routeDrawing'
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
  })

  let drawing: RouteDrawing | undefined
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
    select(state.challantrack[0])
    if (!(await makeMap(first))) return
    drawSelection()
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
