/*
 * Stands in for the maps script in browser tests. useFakeGoogleMaps turns fakeGoogle into source
 * text, adds the settings as JSON and serves the result for the script's address; in the page it
 * installs importLibrary, which hands out the classes. Markers and lines register with their map,
 * which redraws them when fitBounds moves the view. Requests to both route services go through
 * answerOf, which numbers, decides and records them. All of this writes to one record per page
 * load, which recorded reads back. The route must be set before the page asks for the script.
 */
import type { Page } from '@playwright/test'

// Google's script never loads here. This is a small google.maps of our own,
// served for the loader's script URL, so the app's real maps adapter runs on it.
// It keeps to Google's documented behaviour where the app depends on it: each
// library comes from importLibrary with its own namespace; Route.computeRoutes
// needs its `fields` and rejects with a MapsRequestError carrying an RPC status;
// DirectionsService.route answers a promise that rejects with the Directions
// status. Markers are buttons named by their title, info windows and lines are
// elements in the map area, and what the app asked for is kept in window.fakeMaps.

type RouteService = 'routes' | 'directions'

/**
 * Left-out fields get their defaults in useFakeGoogleMaps. A failure of { service: 'routes',
 * request: 1 } hits the second routes request and leaves the directions requests alone.
 */
export interface FakeMapsOptions {
  /** The services the key may use (default both); the other one refuses every request as Google does. */
  keyAllows?: RouteService[]
  /** False: a client version whose routes library has no Route class yet (default true). */
  routesLibrary?: boolean
  /** Requests answered with a failure: the nth request (from 0) to a service, with Google's code. */
  failures?: { service: RouteService; request: number; code: string }[]
  /** False: the loader's script cannot be fetched (default true). */
  loads?: boolean
}

/** What the fake recorded, read back with `recorded(page)`. */
export interface FakeMapsRecord {
  /**
   * One entry for each map made, with the options it was made with; a later fitBounds does not
   * change the centre noted here.
   */
  maps: { center: { lat: number; lng: number }; zoom: number; mapTypeId: string; streetViewControl: boolean; gestureHandling: string }[]
  /**
   * Requests to both services in one list, in the order they were made.
   */
  routeRequests: {
    service: RouteService
    origin: { lat: number; lng: number }
    destination: { lat: number; lng: number }
    waypoints: number
    /** "OK" or the code it failed with. */
    answer: string
    /**
     * Milliseconds from the page's clock at the moment of the request, not of its answer.
     */
    at: number
  }[]
  /**
   * Entries stay after a line is taken off the map; shown tells which ones are on it now. The same
   * holds for markers.
   */
  polylines: { path: { lat: number; lng: number }[]; strokeColor: string; clickable: boolean; shown: boolean }[]
  markers: { title: string; shown: boolean; icon: unknown }[]
  fits: number
}

function fakeGoogle(options: Required<Omit<FakeMapsOptions, 'loads'>>) {
  type P = { lat: number; lng: number }
  type Service = 'routes' | 'directions'
  const w = window as unknown as Record<string, any>
  // Keeps a google.maps object that the loader has already made, with the callback it may hold.
  const g = (w.google ??= {})
  const m = (g.maps ??= {})
  const record: FakeMapsRecord = { maps: [], routeRequests: [], polylines: [], markers: [], fits: 0 }
  w.fakeMaps = record
  // Takes a LatLng with methods or a literal with numbers and returns bare numbers, which survive
  // the copy out of the page.
  const plain = (p: any): P => ({
    lat: typeof p.lat === 'function' ? p.lat() : Number(p.lat),
    lng: typeof p.lng === 'function' ? p.lng() : Number(p.lng),
  })

  class LatLng {
    constructor(
      private readonly la: number,
      private readonly ln: number,
    ) {}
    lat() {
      return this.la
    }
    lng() {
      return this.ln
    }
    toJSON() {
      return { lat: this.la, lng: this.ln }
    }
  }
  class LatLngBounds {
    points: P[] = []
    extend(p: any) {
      this.points.push(plain(p))
      return this
    }
  }
  class Listeners {
    handlers: Record<string, (() => void)[]> = {}
    addListener(event: string, handler: () => void) {
      ;(this.handlers[event] ??= []).push(handler)
      return { remove: () => undefined }
    }
    fire(event: string) {
      ;(this.handlers[event] ?? []).forEach((h) => h())
    }
  }
  // A flat projection around the centre; the view widens on fitBounds.
  class FakeMap extends Listeners {
    layer: HTMLElement
    svg: SVGSVGElement
    center: P
    degreesAcross: number
    items = new Set<{ draw(): void }>()
    constructor(
      readonly el: HTMLElement,
      opts: any,
    ) {
      super()
      this.center = plain(opts.center)
      // The whole 360 degrees at zoom 0, halved with each step: zoom 3 shows 45 degrees across the
      // width.
      this.degreesAcross = 360 / 2 ** opts.zoom
      record.maps.push({
        center: this.center,
        zoom: opts.zoom,
        mapTypeId: opts.mapTypeId,
        streetViewControl: opts.streetViewControl,
        gestureHandling: opts.gestureHandling,
      })
      el.setAttribute('data-fake-map', '')
      el.style.background = '#e8eef2'
      this.svg = document.createElementNS('http://www.w3.org/2000/svg', 'svg')
      this.svg.setAttribute('style', 'position:absolute;inset:0;width:100%;height:100%')
      this.layer = document.createElement('div')
      this.layer.setAttribute('style', 'position:absolute;inset:0')
      // The svg goes in first, so the layer with the markers lies above the lines and the buttons
      // can be tapped.
      el.append(this.svg, this.layer)
    }
    /**
     * Turns degrees into pixels, held 16 px inside the edges. At 360 px for 45 degrees the scale
     * is 8: a point 10 degrees east of the centre lands at 180 + 80 = 260, one 30 degrees east at
     * 420, which is pulled back to 344. Latitude is subtracted because pixels count downwards. An
     * element without a size yet counts as 360 × 400.
     */
    pixel(p: P) {
      const width = this.el.clientWidth || 360
      const height = this.el.clientHeight || 400
      const scale = width / this.degreesAcross
      const clamp = (v: number, max: number) => Math.min(max - 16, Math.max(16, v))
      return {
        x: clamp(width / 2 + (p.lng - this.center.lng) * scale, width),
        y: clamp(height / 2 - (p.lat - this.center.lat) * scale, height),
      }
    }
    /**
     * Centres on the middle of the points and shows the larger span plus 30 percent: latitudes 10
     * to 12 and longitudes 20 to 24 give the centre 11, 22 and a width of 5.2 degrees. A single
     * point has span 0, so the old width stays and pixel does not divide by zero. Needs at least
     * one point, or the centre becomes NaN.
     */
    fitBounds(bounds: LatLngBounds) {
      record.fits++
      const lats = bounds.points.map((p) => p.lat)
      const lngs = bounds.points.map((p) => p.lng)
      this.center = { lat: (Math.min(...lats) + Math.max(...lats)) / 2, lng: (Math.min(...lngs) + Math.max(...lngs)) / 2 }
      this.degreesAcross =
        Math.max(Math.max(...lngs) - Math.min(...lngs), Math.max(...lats) - Math.min(...lats)) * 1.3 || this.degreesAcross
      // Items hold fixed pixel positions, so each has to be placed anew after the view changes.
      this.items.forEach((i) => i.draw())
    }
  }
  class Marker extends Listeners {
    el = document.createElement('button')
    map: FakeMap | null = null
    /**
     * The same object as in the record, so setMap's change of shown is seen there.
     */
    entry: FakeMapsRecord['markers'][number]
    constructor(readonly opts: any) {
      super()
      this.entry = { title: opts.title, shown: false, icon: opts.icon }
      record.markers.push(this.entry)
      this.el.type = 'button'
      this.el.setAttribute('aria-label', opts.title)
      this.el.className = 'fake-marker'
      // A text icon gives a round green button, an icon object a square one in its fillColor. An
      // icon has to be given: reading fillColor of undefined throws.
      const colour = typeof opts.icon === 'string' ? '#2e8b57' : opts.icon.fillColor
      this.el.setAttribute(
        'style',
        `position:absolute;width:18px;height:18px;margin:-9px;border:1px solid black;border-radius:${typeof opts.icon === 'string' ? '50%' : '2px'};background:${colour};padding:0`,
      )
      // Passes the button's real click on to the handlers the app added with addListener.
      this.el.addEventListener('click', () => this.fire('click'))
      this.setMap(opts.map)
    }
    draw() {
      if (!this.map) return
      const { x, y } = this.map.pixel(plain(this.opts.position))
      this.el.style.left = `${x}px`
      this.el.style.top = `${y}px`
    }
    /**
     * Leaves the old map first, so that its later redraws no longer reach this marker, then joins
     * the new one. With null it stops after leaving. The map is set before draw, which does
     * nothing without one.
     */
    setMap(map: FakeMap | null) {
      this.map?.items.delete(this)
      this.el.remove()
      this.map = map
      this.entry.shown = !!map
      if (!map) return
      map.items.add(this)
      map.layer.append(this.el)
      this.draw()
    }
  }
  class Polyline {
    el = document.createElementNS('http://www.w3.org/2000/svg', 'polyline')
    map: FakeMap | null = null
    entry: FakeMapsRecord['polylines'][number]
    constructor(readonly opts: any) {
      // The path is copied as numbers here; changing the given array afterwards moves neither the
      // line nor the record.
      this.entry = { path: opts.path.map(plain), strokeColor: opts.strokeColor, clickable: opts.clickable, shown: false }
      record.polylines.push(this.entry)
      this.el.setAttribute('class', 'fake-polyline')
      this.el.setAttribute('fill', 'none')
      this.el.setAttribute('stroke', opts.strokeColor)
      this.el.setAttribute('stroke-width', '3')
      this.setMap(opts.map)
    }
    draw() {
      if (!this.map) return
      const map = this.map
      this.el.setAttribute(
        'points',
        this.entry.path
          .map((p) => map.pixel(p))
          .map(({ x, y }) => `${x},${y}`)
          .join(' '),
      )
    }
    setMap(map: FakeMap | null) {
      this.map?.items.delete(this)
      this.el.remove()
      this.map = map
      this.entry.shown = !!map
      if (!map) return
      map.items.add(this)
      map.svg.append(this.el)
      this.draw()
    }
  }
  class InfoWindow {
    constructor(readonly opts: { content: Node | string }) {}
    /**
     * Each call adds a new box, 150 px above its marker but at least 8 px from the top: a marker
     * at y 300 gives 150, one at y 100 gives 8.
     */
    open({ map, anchor }: { map: FakeMap; anchor: Marker }) {
      const box = document.createElement('div')
      box.className = 'fake-info-window'
      box.setAttribute('role', 'dialog')
      const { x, y } = map.pixel(plain(anchor.opts.position))
      box.setAttribute(
        'style',
        `position:absolute;left:8px;right:8px;top:${Math.max(8, y - 150)}px;background:white;padding:8px;border-radius:6px;box-shadow:0 2px 6px rgba(0,0,0,.3);font-size:13px;z-index:2`,
      )
      box.dataset.x = String(x)
      // The content is shown as given: a node stays a node, a text is read as markup, as Google does.
      if (typeof this.opts.content === 'string') box.innerHTML = this.opts.content
      else box.append(this.opts.content)
      map.layer.append(box)
    }
  }
  // The route is simply the given points in order, so a request with two waypoints answers a path
  // of four points.
  const pathThrough = (origin: any, waypoints: any[], destination: any): P[] => [origin, ...waypoints, destination].map(plain)
  class MapsNetworkError extends Error {
    constructor(
      message: string,
      readonly code: string,
      readonly endpoint: string,
    ) {
      super(message)
    }
  }
  class MapsRequestError extends MapsNetworkError {}
  // Each service counts for itself, and refused requests count as well.
  const served: Record<Service, number> = { routes: 0, directions: 0 }
  /** Records the request; answers the code it fails with, or "OK". */
  function answerOf(service: Service, path: P[], waypoints: number): string {
    const n = served[service]++
    const planned = options.failures.find((f) => f.service === service && f.request === n)
    // The key is looked at first: a service it does not allow is refused even where another
    // failure is planned for that request. Only then comes the planned code, and "OK" if there is
    // none.
    const code = !options.keyAllows.includes(service)
      ? service === 'routes'
        ? 'PERMISSION_DENIED'
        : 'REQUEST_DENIED'
      : (planned?.code ?? 'OK')
    record.routeRequests.push({
      service,
      origin: path[0],
      destination: path[path.length - 1],
      waypoints,
      answer: code,
      at: Date.now(),
    })
    return code
  }
  class DirectionsService {
    route(request: any, callback?: (result: unknown, status: string) => void) {
      const path = pathThrough(
        request.origin,
        request.waypoints.map((wp: any) => wp.location),
        request.destination,
      )
      const status = answerOf('directions', path, request.waypoints.length)
      const result = status === 'OK' ? { routes: [{ overview_path: path.map((p) => new LatLng(p.lat, p.lng)) }] } : null
      // Serves both styles of call: the callback gets the result and status first, also on a
      // failure, where the result is null; then the promise settles.
      return new Promise((resolve, reject) =>
        setTimeout(() => {
          callback?.(result, status)
          if (status === 'OK') resolve(result)
          else reject(new MapsRequestError(`DIRECTIONS_ROUTE: ${status}`, status, 'DIRECTIONS_ROUTE'))
        }, 50),
      )
    }
  }
  class Route {
    static computeRoutes(request: any) {
      // Checked before answerOf, so a request without fields is neither counted nor recorded.
      if (!request.fields || ![...request.fields].length)
        return Promise.reject(new Error('InvalidValueError: in property fields: a field mask is required'))
      const path = pathThrough(
        request.origin,
        [...request.intermediates].map((wp: any) => wp.location),
        request.destination,
      )
      const code = answerOf('routes', path, [...request.intermediates].length)
      // Without 'path' or '*' among the fields the route comes back empty, so code that forgets to
      // ask for the path finds none.
      const fields = [...request.fields]
      return new Promise((resolve, reject) =>
        setTimeout(() => {
          if (code !== 'OK') reject(new MapsRequestError(`Route.computeRoutes: ${code}`, code, 'ROUTES_COMPUTE_ROUTES'))
          else
            resolve({
              routes: [fields.includes('path') || fields.includes('*') ? { path } : {}],
              fallbackInfo: null,
              geocodingResults: null,
            })
        }, 50),
      )
    }
  }
  const UnitSystem = { METRIC: 0, IMPERIAL: 1 }
  const TravelMode = { DRIVING: 'DRIVING' }
  const libraries: Record<string, object> = {
    core: { LatLng, LatLngBounds, UnitSystem, MapsNetworkError, MapsRequestError },
    maps: { Map: FakeMap, Polyline, InfoWindow },
    marker: { Marker },
    routes: { DirectionsService, TravelMode, ...(options.routesLibrary ? { Route } : {}) },
  }
  // Being async, it answers an unknown name with a rejected promise rather than a throw at the
  // call.
  m.importLibrary = async (name: string) => {
    const lib = libraries[name]
    if (!lib) throw new Error(`The library ${name} is unknown`)
    return lib
  }
  // The loader's ready callback, if it has set one. It comes last because the loader may ask for
  // libraries as soon as it is called.
  m.__ib__?.()
}

/** Answers the loader's script URL with the fake; every page of the test gets it. */
export async function useFakeGoogleMaps(page: Page, options: FakeMapsOptions = {}): Promise<void> {
  // Only undefined is replaced: an empty keyAllows stays empty and makes both services refuse.
  const settings = {
    keyAllows: options.keyAllows ?? ['routes', 'directions'],
    routesLibrary: options.routesLibrary ?? true,
    failures: options.failures ?? [],
  }
  const script = `(${fakeGoogle.toString()})(${JSON.stringify(settings)})`
  // Holds for later loads in this page too. Each load runs the script afresh, so the record and
  // the request counts start again from nothing.
  await page.route(/^https:\/\/maps\.googleapis\.com\/maps\/api\/js\?/, (route) =>
    options.loads === false
      ? route.abort('internetdisconnected')
      : route.fulfill({ status: 200, contentType: 'text/javascript', body: script }),
  )
}

/**
 * Returns a copy of the record as it stands at the call; ask again to see later requests.
 */
export function recorded(page: Page): Promise<FakeMapsRecord> {
  return page.evaluate(() => (window as unknown as { fakeMaps: FakeMapsRecord }).fakeMaps)
}
