/**
 * Build settings: fixed when the app is built, from environment variables of
 * the build (see the README). Everything else is fixed in the app.
 */
export interface Settings {
  /** Host of RMCMobileService; empty means the app's own origin. */
  serviceHost: string
  mapsApiKey: string
  contactTelephone: string
  contactEmail: string
  /** Tile address of the map used without Google ({z}/{x}/{y}); a build for customers names its own tile server. */
  mapTileUrl: string
  /** The credit the tile provider requires, shown on the map (HTML of the build, not of the service). */
  mapTileAttribution: string
  /** Seconds between readings of a moving truck's positions on the track screen. */
  trackRefreshS: number
}

const env = import.meta.env ?? {}

export const settings: Settings = {
  serviceHost: env.RMC_SERVICE_HOST ?? '',
  mapsApiKey: env.RMC_MAPS_API_KEY ?? '',
  contactTelephone: env.RMC_CONTACT_TELEPHONE ?? '+91 20 4000 1234',
  contactEmail: env.RMC_CONTACT_EMAIL ?? 'customercare@rmc.example',
  mapTileUrl: env.RMC_MAP_TILE_URL || 'https://tile.openstreetmap.org/{z}/{x}/{y}.png',
  mapTileAttribution:
    env.RMC_MAP_TILE_ATTRIBUTION || '&copy; <a href="https://www.openstreetmap.org/copyright">OpenStreetMap</a> contributors',
  trackRefreshS: positiveSeconds(env.RMC_TRACK_REFRESH_S, 20),
}

function positiveSeconds(text: string | undefined, fallback: number): number {
  const n = Number(text)
  return text && Number.isFinite(n) && n > 0 ? n : fallback
}
