// Build settings of the console: the same tile map as the phone app's (RMC_MAP_TILE_URL, RMC_MAP_TILE_ATTRIBUTION).
const env = import.meta.env as Record<string, string | undefined>

export const mapTileUrl = env.RMC_MAP_TILE_URL || 'https://tile.openstreetmap.org/{z}/{x}/{y}.png'
export const mapTileAttribution =
  env.RMC_MAP_TILE_ATTRIBUTION || '&copy; <a href="https://www.openstreetmap.org/copyright">OpenStreetMap</a> contributors'
/** How often an open board asks whether anything changed. */
export const boardPollMs = 2000
