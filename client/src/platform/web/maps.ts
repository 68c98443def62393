/// <reference types="google.maps" />
import type {
  BadgeIcon,
  DirectionsClient,
  DotIcon,
  LatLng,
  MapHandle,
  MapOptions,
  MapsPort,
  MarkerHandle,
  RouteAnswer,
  RouteRequest,
  SymbolIcon,
} from '../ports'
import { infoContentNode as contentNode } from './infoContent'
import { badgeUrl } from './markerBadges'

interface Libraries {
  core: google.maps.CoreLibrary
  maps: google.maps.MapsLibrary
  marker: google.maps.MarkerLibrary
  routes: google.maps.RoutesLibrary
}

let requested = false
let settle!: (libraries: Libraries | undefined) => void
const loaded = new Promise<Libraries | undefined>((resolve) => (settle = resolve))
let libraries: Libraries | undefined

const dotIcons: Record<DotIcon['color'], string> = { green: 'https://maps.google.com/mapfiles/ms/icons/green-dot.png' }

function iconOf(icon: SymbolIcon | DotIcon | BadgeIcon): string | google.maps.Symbol {
  if (icon.kind === 'dot') return dotIcons[icon.color]
  // An image's anchor is its bottom centre: the badge's tip.
  if (icon.kind === 'badge') return badgeUrl(icon)
  const { path, fillColor, fillOpacity, scale, strokeColor, strokeWeight } = icon
  return { path, fillColor, fillOpacity, scale, strokeColor, strokeWeight }
}

function createMap(area: object, options: MapOptions): MapHandle {
  const lib = libraries
  if (!lib) throw new Error('the map client has not loaded')
  const map = new lib.maps.Map(area as HTMLElement, {
    center: options.center,
    zoom: options.zoom,
    mapTypeId: options.mapType,
    streetViewControl: options.streetViewControl,
    // One finger drags the map: the screen itself does not scroll.
    gestureHandling: options.draggable ? 'greedy' : 'none',
  })
  const markers = new WeakMap<MarkerHandle, google.maps.Marker>()
  return {
    roadRoutes: true,
    addMarker({ position, title, icon, onTap }) {
      const marker = new lib.marker.Marker({ map, position, title, icon: iconOf(icon) })
      marker.addListener('click', onTap)
      let at = position
      const handle: MarkerHandle = {
        get position() {
          return at
        },
        moveTo(to) {
          at = to
          marker.setPosition(to)
        },
        remove: () => marker.setMap(null),
      }
      markers.set(handle, marker)
      return handle
    },
    addPolyline({ path, strokeColor, clickable }) {
      const line = new lib.maps.Polyline({ map, path, strokeColor, clickable })
      return { setPath: (to) => line.setPath(to), remove: () => line.setMap(null) }
    },
    fitBounds(positions) {
      const bounds = new lib.core.LatLngBounds()
      positions.forEach((p) => bounds.extend(p))
      map.fitBounds(bounds)
    },
    openInfoWindow(handle, content) {
      const anchor = markers.get(handle)
      if (anchor) new lib.maps.InfoWindow({ content: contentNode(content) }).open({ map, anchor })
    },
  }
}

const literal = (p: google.maps.LatLng | google.maps.LatLngAltitude): LatLng =>
  ({ lat: p.lat instanceof Function ? p.lat() : p.lat, lng: p.lng instanceof Function ? p.lng() : p.lng }) as LatLng

/** Google's failure code (a Directions status or an RPC status), else the error's text. */
function codeOf(failure: unknown): string {
  const code = (failure as { code?: unknown } | null)?.code
  if (typeof code === 'string' && code) return code
  return failure instanceof Error ? failure.message : String(failure)
}

/** The legacy Directions service; keys of older projects have it. Its promise rejects on any status but OK. */
async function viaDirections(lib: Libraries, service: google.maps.DirectionsService, request: RouteRequest): Promise<RouteAnswer> {
  try {
    const result = await service.route({
      origin: request.origin,
      destination: request.destination,
      waypoints: request.waypoints,
      travelMode: lib.routes.TravelMode.DRIVING,
      unitSystem: lib.core.UnitSystem.METRIC,
      optimizeWaypoints: request.optimizeWaypoints,
      provideRouteAlternatives: request.provideRouteAlternatives,
      avoidHighways: request.avoidHighways,
      avoidTolls: request.avoidTolls,
    })
    const route = result?.routes?.[0]
    return route ? { status: 'OK', path: route.overview_path.map(literal) } : { status: 'ZERO_RESULTS' }
  } catch (failure) {
    return { status: codeOf(failure) }
  }
}

/** The Routes library, the Directions service's successor; rejects with an RPC status (PERMISSION_DENIED: not for this key). */
async function viaRoutes(lib: Libraries, request: RouteRequest): Promise<RouteAnswer> {
  const { routes } = await lib.routes.Route.computeRoutes({
    origin: request.origin,
    destination: request.destination,
    intermediates: request.waypoints.map((w) => ({ location: w.location, via: !w.stopover })),
    travelMode: 'DRIVING',
    units: lib.core.UnitSystem.METRIC,
    optimizeWaypointOrder: request.optimizeWaypoints,
    computeAlternativeRoutes: request.provideRouteAlternatives,
    routeModifiers: { avoidHighways: request.avoidHighways, avoidTolls: request.avoidTolls },
    fields: ['path'],
  })
  const path = routes?.[0]?.path
  return path ? { status: 'OK', path: path.map(literal) } : { status: 'ZERO_RESULTS' }
}

type RouteService = 'routes' | 'directions'
/**
 * The route service of this run: the Routes library unless it is not there or the key may not
 * use it (refused on the run's first request), then Directions for the rest of the run.
 */
let chosen: RouteService | undefined

const hasRoutes = (lib: Libraries) => typeof lib.routes.Route?.computeRoutes === 'function'
const hasDirections = (lib: Libraries) => typeof lib.routes.DirectionsService === 'function'

function createDirections(): DirectionsClient {
  let legacy: google.maps.DirectionsService | undefined
  function directions(lib: Libraries, request: RouteRequest): Promise<RouteAnswer> {
    chosen = 'directions'
    legacy ??= new lib.routes.DirectionsService()
    return viaDirections(lib, legacy, request)
  }
  return {
    async route(request) {
      const lib = await loaded
      if (!lib) return { status: 'UNAVAILABLE' }
      if (chosen === 'directions' || !hasRoutes(lib)) {
        return hasDirections(lib) ? directions(lib, request) : { status: 'NO_ROUTE_SERVICE' }
      }
      try {
        const answer = await viaRoutes(lib, request)
        chosen = 'routes'
        return answer
      } catch (failure) {
        const code = codeOf(failure)
        // Only a refusal before Routes ever answered means the key lacks it; any other failure ends this route.
        const keyLacksRoutes = code === 'PERMISSION_DENIED' && chosen === undefined
        if (keyLacksRoutes && hasDirections(lib)) return directions(lib, request)
        return { status: code }
      }
    },
  }
}

/**
 * Google's map client, requested once per run; the loader is fetched as its own
 * chunk so it never delays the first screen. A client that cannot load shows nothing.
 */
export const googleMaps: MapsPort = {
  load(apiKey, onReady) {
    if (requested) return
    requested = true
    void import('@googlemaps/js-api-loader')
      .then(async ({ setOptions, importLibrary }) => {
        setOptions({ key: apiKey, v: 'weekly' })
        const [core, maps, marker, routes] = await Promise.all([
          importLibrary('core'),
          importLibrary('maps'),
          importLibrary('marker'),
          importLibrary('routes'),
        ])
        libraries = { core, maps, marker, routes }
        settle(libraries)
        onReady()
      })
      .catch(() => settle(undefined))
  },
  ready() {
    return requested ? loaded.then((lib) => lib !== undefined) : Promise.resolve(false)
  },
  createMap,
  createDirections,
}
