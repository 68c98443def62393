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

/** The build's variables as Vite hands them over: texts, or absent. */
export type BuildVariables = Readonly<Record<string, string | undefined>>

type Reader<T> = (text: string | undefined) => T

/** The text as given (an empty one included), else the default. */
function textOr(fallback: string): Reader<string> {
  return (text) => text ?? fallback
}

/** The text unless absent or empty, else the default. */
function nonEmptyOr(fallback: string): Reader<string> {
  return (text) => text || fallback
}

/** A positive number of seconds, else the default. */
function positiveSecondsOr(fallback: number): Reader<number> {
  return (text) => {
    const n = Number(text)
    return text && Number.isFinite(n) && n > 0 ? n : fallback
  }
}

type Rows<T> = { readonly [K in keyof T]: { variable: `RMC_${string}`; read: Reader<T[K]> } }

/**
 * Every setting with its build variable (`RMC_*`, the prefix Vite passes on) and
 * how its text is read; a new setting does not compile without its row.
 */
const table: Rows<Settings> = {
  serviceHost: { variable: 'RMC_SERVICE_HOST', read: textOr('') },
  mapsApiKey: { variable: 'RMC_MAPS_API_KEY', read: textOr('') },
  contactTelephone: { variable: 'RMC_CONTACT_TELEPHONE', read: textOr('+91 20 4000 1234') },
  contactEmail: { variable: 'RMC_CONTACT_EMAIL', read: textOr('customercare@rmc.example') },
  mapTileUrl: { variable: 'RMC_MAP_TILE_URL', read: nonEmptyOr('https://tile.openstreetmap.org/{z}/{x}/{y}.png') },
  mapTileAttribution: {
    variable: 'RMC_MAP_TILE_ATTRIBUTION',
    read: nonEmptyOr('&copy; <a href="https://www.openstreetmap.org/copyright">OpenStreetMap</a> contributors'),
  },
  trackRefreshS: { variable: 'RMC_TRACK_REFRESH_S', read: positiveSecondsOr(20) },
}

/** The settings of a build with these variables. */
export function readSettings(variables: BuildVariables): Settings {
  const read = <T>(rows: Rows<T>): T => {
    const out = {} as T
    for (const key in rows) out[key] = rows[key].read(variables[rows[key].variable])
    return out
  }
  return read(table)
}

export const settings: Settings = readSettings(import.meta.env ?? {})
