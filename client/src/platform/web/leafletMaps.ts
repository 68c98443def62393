import L from 'leaflet'
import 'leaflet/dist/leaflet.css'
import type { BadgeIcon, DirectionsClient, DotIcon, LatLng, MapHandle, MapOptions, MapsPort, MarkerHandle, SymbolIcon } from '../ports'
import { infoContentNode } from './infoContent'
import { badgeSize, badgeUrl } from './markerBadges'

/** Where the map's tiles come from, and the credit their provider requires. */
export interface TileSource {
  mapTileUrl: string
  mapTileAttribution: string
}

const svgNs = 'http://www.w3.org/2000/svg'

/** The marker's picture drawn as SVG in the page: no icon file is fetched by path. */
function iconOf(icon: SymbolIcon | DotIcon | BadgeIcon): L.DivIcon {
  if (icon.kind === 'badge') {
    const picture = document.createElement('img')
    picture.src = badgeUrl(icon)
    picture.alt = ''
    picture.width = badgeSize.width
    picture.height = badgeSize.height
    const size: [number, number] = [badgeSize.width, badgeSize.height]
    return L.divIcon({
      html: picture,
      className: 'rmc-map-marker',
      iconSize: size,
      iconAnchor: [size[0] / 2, size[1]],
      popupAnchor: [0, -size[1]],
    })
  }
  const svg = document.createElementNS(svgNs, 'svg')
  const shape = document.createElementNS(svgNs, icon.kind === 'dot' ? 'circle' : 'path')
  let size: [number, number]
  let anchor: [number, number]
  if (icon.kind === 'dot') {
    size = [16, 16]
    anchor = [8, 8]
    shape.setAttribute('cx', '8')
    shape.setAttribute('cy', '8')
    shape.setAttribute('r', '7')
    shape.setAttribute('fill', icon.color)
    shape.setAttribute('stroke', 'white')
    shape.setAttribute('stroke-width', '2')
  } else {
    // A vector symbol's (0, 0) sits on the position, as on Google's maps.
    const xs = [...icon.path.matchAll(/(-?\d+(?:\.\d+)?)\s*,\s*(-?\d+(?:\.\d+)?)/g)]
    const w = Math.max(1, ...xs.map((m) => Number(m[1]))) * icon.scale
    const h = Math.max(1, ...xs.map((m) => Number(m[2]))) * icon.scale
    size = [Math.ceil(w + icon.strokeWeight), Math.ceil(h + icon.strokeWeight)]
    anchor = [0, 0]
    shape.setAttribute('d', icon.path)
    shape.setAttribute('transform', `scale(${icon.scale})`)
    shape.setAttribute('fill', icon.fillColor)
    shape.setAttribute('fill-opacity', String(icon.fillOpacity))
    shape.setAttribute('stroke', icon.strokeColor)
    shape.setAttribute('stroke-width', String(icon.strokeWeight))
  }
  svg.setAttribute('width', String(size[0]))
  svg.setAttribute('height', String(size[1]))
  svg.setAttribute('style', 'overflow:visible;display:block')
  svg.append(shape)
  return L.divIcon({ html: svg as unknown as HTMLElement, className: 'rmc-map-marker', iconSize: size, iconAnchor: anchor })
}

function createMap(tiles: TileSource, area: object, options: MapOptions): MapHandle {
  const map = L.map(area as HTMLElement, {
    center: options.center,
    zoom: options.zoom,
    dragging: options.draggable,
    zoomControl: true,
    attributionControl: true,
  })
  // Without tiles (offline, none cached) the markers and lines still show on the plain background.
  L.tileLayer(tiles.mapTileUrl, { attribution: tiles.mapTileAttribution, maxZoom: 19 }).addTo(map)
  const markers = new WeakMap<MarkerHandle, L.Marker>()
  return {
    roadRoutes: false,
    addMarker({ position, title, icon, onTap }) {
      const marker = L.marker(position, { icon: iconOf(icon), title, alt: title, keyboard: true }).addTo(map)
      marker.on('click', onTap)
      const element = marker.getElement()
      element?.setAttribute('role', 'button')
      element?.setAttribute('aria-label', title)
      element?.addEventListener('keydown', (e) => {
        if (e.key === 'Enter' || e.key === ' ') onTap()
      })
      let at = position
      const handle: MarkerHandle = {
        get position() {
          return at
        },
        moveTo(to) {
          at = to
          marker.setLatLng(to)
        },
        remove: () => marker.remove(),
      }
      markers.set(handle, marker)
      return handle
    },
    addPolyline({ path, strokeColor, clickable }) {
      const line = L.polyline(path, { color: strokeColor, interactive: clickable }).addTo(map)
      return { setPath: (to) => line.setLatLngs(to), remove: () => line.remove() }
    },
    fitBounds(positions) {
      if (positions.length) map.fitBounds(L.latLngBounds(positions.map((p) => [p.lat, p.lng] as [number, number])))
    },
    openInfoWindow(handle, content) {
      const anchor = markers.get(handle)
      if (!anchor) return
      // Every window stays open until the user closes it, as on Google's maps.
      // Panned fully into view, clear of the zoom buttons at the top left.
      L.popup({
        autoClose: false,
        closeOnClick: false,
        className: 'rmc-map-popup',
        autoPan: true,
        autoPanPaddingTopLeft: [56, 16],
        autoPanPaddingBottomRight: [16, 16],
        offset: [0, -badgeSize.height + 6],
      })
        .setLatLng(anchor.getLatLng())
        .setContent(infoContentNode(content))
        .openOn(map)
    },
  }
}

/** A line straight through the way points: the tile map has no route service. */
const straightRoutes: DirectionsClient = {
  async route(request) {
    const path: LatLng[] = [request.origin, ...request.waypoints.map((w) => w.location), request.destination]
    return { status: 'OK', path }
  },
}

/** The map on OpenStreetMap-style tiles, for builds without a Google key or when Google cannot load. */
export function createLeafletMaps(tiles: TileSource): MapsPort {
  return {
    load: () => undefined,
    ready: () => Promise.resolve(true),
    createMap: (area, options) => createMap(tiles, area, options),
    createDirections: () => straightRoutes,
  }
}
