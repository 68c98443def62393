import type {
  DirectionsClient,
  InfoContent,
  LatLng,
  MapHandle,
  MapOptions,
  MapsPort,
  MarkerHandle,
  MarkerOptions,
  PolylineHandle,
  PolylineOptions,
  RouteAnswer,
  RouteRequest,
} from '../ports'

/** A marker on a fake map; a test taps it. */
export class FakeMarker implements MarkerHandle {
  removed = false
  readonly moves: LatLng[] = []
  constructor(readonly options: MarkerOptions) {}
  get position(): LatLng {
    return this.moves.at(-1) ?? this.options.position
  }
  moveTo(position: LatLng): void {
    this.moves.push({ ...position })
  }
  get title(): string {
    return this.options.title
  }
  remove(): void {
    this.removed = true
  }
  tap(): void {
    this.options.onTap()
  }
}

export class FakePolyline implements PolylineHandle {
  removed = false
  path: LatLng[]
  constructor(readonly options: PolylineOptions) {
    this.path = options.path
  }
  setPath(path: LatLng[]): void {
    this.path = path
  }
  remove(): void {
    this.removed = true
  }
}

/** A map that records every marker, line, fitting and info window. */
export class FakeMap implements MapHandle {
  readonly markers: FakeMarker[] = []
  readonly polylines: FakePolyline[] = []
  readonly fits: LatLng[][] = []
  readonly windows: { marker: MarkerHandle; content: InfoContent }[] = []
  constructor(
    readonly area: object,
    readonly options: MapOptions,
    readonly roadRoutes = true,
  ) {}
  addMarker(options: MarkerOptions): FakeMarker {
    const marker = new FakeMarker(options)
    this.markers.push(marker)
    return marker
  }
  addPolyline(options: PolylineOptions): FakePolyline {
    const line = new FakePolyline(options)
    this.polylines.push(line)
    return line
  }
  fitBounds(positions: LatLng[]): void {
    this.fits.push(positions.map((p) => ({ ...p })))
  }
  openInfoWindow(marker: MarkerHandle, content: InfoContent): void {
    this.windows.push({ marker, content })
  }
  /** Markers still on the map. */
  get shownMarkers(): FakeMarker[] {
    return this.markers.filter((m) => !m.removed)
  }
  get shownPolylines(): FakePolyline[] {
    return this.polylines.filter((l) => !l.removed)
  }
}

/**
 * How route requests are answered: "echo" answers OK at once with the way
 * points as the path; "hold" keeps them pending until answerRoute; a function answers from a script.
 */
export type RouteScript = 'echo' | 'hold' | ((request: RouteRequest) => RouteAnswer)

/** Records map-client requests and every map call; a test decides when it has loaded. */
export class FakeMaps implements MapsPort {
  readonly loads: string[] = []
  private ready_: (() => void)[] = []
  /** What ready() answers. */
  available = true
  /** False: maps like the tile map's, with straight lines and no route requests. */
  roadRoutes = true
  readonly maps: FakeMap[] = []
  directionsClients = 0
  readonly routeRequests: RouteRequest[] = []
  routes: RouteScript = 'echo'
  private readonly pendingRoutes: ((answer: RouteAnswer) => void)[] = []

  load(apiKey: string, onReady: () => void): void {
    this.loads.push(apiKey)
    this.ready_.push(onReady)
  }
  finishLoading(): void {
    this.ready_.splice(0).forEach((f) => f())
  }
  ready(): Promise<boolean> {
    return Promise.resolve(this.available)
  }
  createMap(area: object, options: MapOptions): FakeMap {
    const map = new FakeMap(area, options, this.roadRoutes)
    this.maps.push(map)
    return map
  }
  createDirections(): DirectionsClient {
    this.directionsClients++
    return {
      route: (request) => {
        this.routeRequests.push(request)
        const script = this.routes
        if (script === 'echo')
          return Promise.resolve({ status: 'OK', path: [request.origin, ...request.waypoints.map((w) => w.location), request.destination] })
        if (script === 'hold') return new Promise((resolve) => this.pendingRoutes.push(resolve))
        return Promise.resolve(script(request))
      },
    }
  }
  /** Answers the oldest held route request. */
  answerRoute(answer: RouteAnswer): void {
    const next = this.pendingRoutes.shift()
    if (!next) throw new Error('no pending route request')
    next(answer)
  }
  get pendingRouteCount(): number {
    return this.pendingRoutes.length
  }
  /** The one map made, if any. */
  get map(): FakeMap | undefined {
    return this.maps[0]
  }
}
