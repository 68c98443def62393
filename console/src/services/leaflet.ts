import L from 'leaflet'
import 'leaflet/dist/leaflet.css'
import { mapTileAttribution, mapTileUrl } from './settings'

/** A tile map in `el` with the phone app's tiles. */
export function tileMap(el: HTMLElement, center: [number, number], zoom = 11): L.Map {
  const map = L.map(el, { keyboard: true }).setView(center, zoom)
  L.tileLayer(mapTileUrl, { attribution: mapTileAttribution, maxZoom: 19 }).addTo(map)
  return map
}

/** A marker drawn by the page (no image files), labelled for screen readers. */
export function dot(at: [number, number], colour: string, label: string): L.Marker {
  return L.marker(at, {
    title: label,
    alt: label,
    keyboard: true,
    icon: L.divIcon({
      className: 'dot-marker',
      html: `<span style="display:block;width:16px;height:16px;border-radius:50%;background:${colour};border:2px solid #fff;box-shadow:0 0 2px #000"></span>`,
      iconSize: [20, 20],
    }),
  })
}
export { L }
