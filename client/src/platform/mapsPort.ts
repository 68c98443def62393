/** The maps port: the map service's client, its maps, markers, lines, info windows and route requests. */

export interface LatLng {
  lat: number
  lng: number
}

/** A vector marker icon: an SVG path in screen pixels at scale 1. */
export interface SymbolIcon {
  kind: 'symbol'
  path: string
  fillColor: string
  fillOpacity: number
  scale: number
  strokeColor: string
  strokeWeight: number
}

/** One of the map service's standard dot icons. */
export interface DotIcon {
  kind: 'dot'
  color: 'green'
}

/**
 * One of the track map's own markers: a picture 36 px across (plant, truck or site,
 * each its own shape and colour) with a short label above it; its tip is the position.
 */
export interface BadgeIcon {
  kind: 'badge'
  badge: 'plant' | 'truck' | 'site'
  /** Shown above the picture, such as the truck's number; may be empty. */
  label: string
}

export interface MarkerOptions {
  position: LatLng
  title: string
  icon: SymbolIcon | DotIcon | BadgeIcon
  onTap: () => void
}

export interface MarkerHandle {
  readonly position: LatLng
  /** Moves the marker; its tap action stays. */
  moveTo(position: LatLng): void
  remove(): void
}

export interface PolylineOptions {
  path: LatLng[]
  strokeColor: string
  clickable: boolean
}

export interface PolylineHandle {
  setPath(path: LatLng[]): void
  remove(): void
}

/** Info window text: a bold heading, then plain lines; an empty line is a blank line. Never markup. */
export interface InfoContent {
  heading: string
  lines: string[]
}

export interface MapOptions {
  center: LatLng
  zoom: number
  mapType: 'roadmap'
  streetViewControl: boolean
  draggable: boolean
}

/** A map made in a screen's map area. */
export interface MapHandle {
  /** True where routes follow the roads (route requests); false: a line straight through the way points. */
  readonly roadRoutes: boolean
  addMarker(options: MarkerOptions): MarkerHandle
  addPolyline(options: PolylineOptions): PolylineHandle
  /** Fits the map to the bounds of these positions. */
  fitBounds(positions: LatLng[]): void
  /** Opens a new info window on the marker; earlier ones stay open. */
  openInfoWindow(marker: MarkerHandle, content: InfoContent): void
}

/** One route request: every way point a stop-over, kept in order. */
export interface RouteRequest {
  origin: LatLng
  destination: LatLng
  waypoints: { location: LatLng; stopover: true }[]
  travelMode: 'DRIVING'
  unitSystem: 'METRIC'
  optimizeWaypoints: false
  provideRouteAlternatives: false
  avoidHighways: false
  avoidTolls: false
}

/** OK with the first route's overview path, or the service's status. */
export type RouteAnswer = { status: 'OK'; path: LatLng[] } | { status: string }

/** The route service (legacy Directions or the Routes library; the adapter picks). */
export interface DirectionsClient {
  route(request: RouteRequest): Promise<RouteAnswer>
}

/** The map service's client; requested once at start, drawn on by the delivery-track screen. */
export interface MapsPort {
  /** Requests the client once with the key; calls onReady when it has loaded. */
  load(apiKey: string, onReady: () => void): void
  /** Settles true once the client has loaded, false when it cannot (not requested, or failed). */
  ready(): Promise<boolean>
  /** A map in the area (an element the layout hands over; opaque to units). Only once ready. */
  createMap(area: object, options: MapOptions): MapHandle
  createDirections(): DirectionsClient
}
