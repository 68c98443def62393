import type { GpsTrackRecord } from '@rmc/contract'
import type { AppContext } from '../services/context'
import { showArrivalEstimate } from './arrivalEstimate'
import { createRouteDrawing, type RouteDrawing } from './routeDrawing'
import { allTransits, recordsOfChallan, waypointsOf } from './waypoints'

/** Each further challan of "All Transits" starts this long after the one before. */
export const challanStartMs = 3000
export const routeColor = 'green'

/** Where the map stands: not made yet, shown, or the map client could not load. */
export type MapState = 'none' | 'shown' | 'unavailable'

type TrackMapContext = Pick<AppContext, 'maps' | 'timers' | 'log' | 'store' | 'network' | 'dialogs' | 'overlay' | 'gateway'>

export interface TrackMapDeps {
  /** The element the layout hands over for the map. */
  area: Promise<object>
  /** The positions as last read; a challan is drawn from them when its turn comes. */
  track(): readonly GpsTrackRecord[]
  /** The screen was left: nothing more is made. */
  left(): boolean
}

/**
 * The track screen's map: made once, centred on the first position; the selection
 * is drawn on it, and newer positions extend what is drawn.
 */
export function createTrackMap(ctx: TrackMapContext, deps: TrackMapDeps) {
  const directions = ctx.maps.createDirections()
  let drawing: RouteDrawing | undefined

  /** 'shown' once made, 'unavailable' when the map client cannot load, 'none' when the screen was left meanwhile. */
  async function make(centre: GpsTrackRecord): Promise<MapState> {
    if (!(await ctx.maps.ready())) return 'unavailable'
    const area = await deps.area
    if (deps.left()) return 'none'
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
    return 'shown'
  }

  const waypointsOfChallan = (challan: string) => waypointsOf(recordsOfChallan(deps.track(), challan))

  function drawChallan(challan: string): void {
    const waypoints = waypointsOfChallan(challan)
    if (drawing && waypoints) void drawing.showMap(directions, waypoints, routeColor)
  }

  /** The selected challan, or each challan of "All Transits" in turn. */
  function drawSelection(selected: string, listed: readonly string[]): void {
    const d = drawing
    if (!d) return
    if (selected !== allTransits) {
      drawChallan(selected)
      return
    }
    const challans = listed.filter((c) => c !== allTransits)
    const start = (i: number) => {
      if (i >= challans.length) return
      drawChallan(challans[i])
      if (i + 1 < challans.length) d.later(challanStartMs, () => start(i + 1))
    }
    start(0)
  }

  /** Newer positions extend a drawn challan; one not drawn yet is drawn. */
  function drawNewer(challan: string): void {
    const waypoints = waypointsOfChallan(challan)
    if (!drawing || !waypoints) return
    if (!drawing.extend(directions, waypoints) && !drawing.has(challan)) void drawing.showMap(directions, waypoints, routeColor)
  }

  return {
    make,
    drawSelection,
    drawNewer,
    clear: () => drawing?.clear(),
    get drawing() {
      return drawing
    },
  }
}
