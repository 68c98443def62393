/// <reference types="google.maps" />
import type {
  DirectionsClient,
  DotIcon,
  InfoContent,
  LatLng,
  MapHandle,
  MapOptions,
  MapsPort,
  MarkerHandle,
  RouteAnswer,
  RouteRequest,
  SymbolIcon,
} from '../ports'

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

function iconOf(icon: SymbolIcon | DotIcon): string | google.maps.Symbol {
  if (icon.kind === 'dot') return dotIcons[icon.color]
  const { path, fillColor, fillOpacity, scale, strokeColor, strokeWeight } = icon
  return { path, fillColor, fillOpacity, scale, strokeColor, strokeWeight }
}

/** The window's content as DOM text nodes: texts from the service are never read as markup. */
function contentNode(content: InfoContent): HTMLElement {
  const node = document.createElement('div')
  node.className = 'map-info'
  const heading = document.createElement('div')
  heading.append(document.createElement('b'))
  heading.firstElementChild!.textContent = content.heading
  node.append(heading)
  for (const line of content.lines) {
    if (line === '') node.append(document.createElement('br'))
    else {
      const row = document.createElement('div')
      row.textContent = line
      node.append(row)
    }
  }
  return node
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
    addMarker({ position, title, icon, onTap }) {
      const marker = new lib.marker.Marker({ map, position, title, icon: iconOf(icon) })
      marker.addListener('click', onTap)
      const handle: MarkerHandle = { position, remove: () => marker.setMap(null) }
      markers.set(handle, marker)
      return handle
    },
    addPolyline({ path, strokeColor, clickable }) {
      const line = new lib.maps.Polyline({ map, path, strokeColor, clickable })
      return { remove: () => line.setMap(null) }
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

/** The legacy Directions service; keys of older projects have it. */
function viaDirections(lib: Libraries, service: google.maps.DirectionsService, request: RouteRequest): Promise<RouteAnswer> {
  return new Promise((resolve) => {
    void service
      .route(
        {
          origin: request.origin,
          destination: request.destination,
          waypoints: request.waypoints,
          travelMode: lib.routes.TravelMode.DRIVING,
          unitSystem: lib.core.UnitSystem.METRIC,
          optimizeWaypoints: request.optimizeWaypoints,
          provideRouteAlternatives: request.provideRouteAlternatives,
          avoidHighways: request.avoidHighways,
          avoidTolls: request.avoidTolls,
        },
        (result, status) => {
          const route = result?.routes?.[0]
          if (status !== 'OK') resolve({ status: String(status) })
          else if (!route) resolve({ status: 'ZERO_RESULTS' })
          else resolve({ status: 'OK', path: route.overview_path.map(literal) })
        },
      )
      ?.catch(() => undefined)
  })
}

/** The Routes library, the Directions service's successor; rejects when the key may not use it. */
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
// Whichever service the key turned out to allow; kept for the run.
let preferred: RouteService | undefined

function createDirections(): DirectionsClient {
  let legacy: google.maps.DirectionsService | undefined
  async function ask(lib: Libraries, service: RouteService, request: RouteRequest): Promise<RouteAnswer | 'refused'> {
    if (service === 'routes') {
      if (typeof lib.routes.Route?.computeRoutes !== 'function') return 'refused'
      return viaRoutes(lib, request).catch(() => 'refused' as const)
    }
    if (typeof lib.routes.DirectionsService !== 'function') return 'refused'
    legacy ??= new lib.routes.DirectionsService()
    const answer = await viaDirections(lib, legacy, request)
    return answer.status === 'REQUEST_DENIED' ? 'refused' : answer
  }
  return {
    async route(request) {
      const lib = await loaded
      if (!lib) return { status: 'UNAVAILABLE' }
      const order: RouteService[] = preferred === 'directions' ? ['directions', 'routes'] : ['routes', 'directions']
      for (const service of order) {
        const answer = await ask(lib, service, request)
        if (answer === 'refused') continue
        preferred = service
        return answer
      }
      return { status: 'REQUEST_DENIED' }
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
