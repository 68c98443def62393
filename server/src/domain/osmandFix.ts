/**
 * One position report of the OsmAnd HTTP protocol, as trackers and tracker apps send it: query or
 * form parameters (`id`, `lat`/`lon` or `location`, `timestamp`, `speed` in knots, …) or the JSON
 * body of current tracker apps (`device_id`, `location.coords.*`, speed in m/s).
 */
export interface Fix {
  deviceId: string
  lat: number
  lng: number
  /** The fix's own time; undefined when the device sent none (then the time it arrived). */
  at: Date | undefined
  valid: boolean
  accuracyM?: number
  speedKmh?: number
  heading?: number
  altitudeM?: number
  /** Per cent. */
  battery?: number
  moving?: boolean
  odometerM?: number
  event?: string
}

export type ParsedFix = { fix: Fix; error?: undefined } | { fix?: undefined; error: string }

/** Longest device ID taken: IMEIs and generated IDs are far shorter. */
const maxIdLength = 64
const knotKmh = 1.852
/** Metres of horizontal error per unit of HDOP, for devices that send no accuracy. */
export const metresPerHdop = 5

class FixError extends Error {}

function num(raw: unknown, name: string): number | undefined {
  if (raw === undefined || raw === null || raw === '') return undefined
  const n =
    typeof raw === 'number' ? raw : typeof raw === 'string' && /^\s*[-+]?(\d+\.?\d*|\.\d+)([eE][-+]?\d+)?\s*$/.test(raw) ? Number(raw) : NaN
  if (!Number.isFinite(n)) throw new FixError(`${name} must be a number, got "${String(raw).slice(0, 40)}"`)
  return n
}

/** A measure that a negative value marks as unknown (many devices send -1). */
const known = (n: number | undefined) => (n === undefined || n < 0 ? undefined : n)

/** Unix seconds or milliseconds (told apart by size), ISO 8601, or "yyyy-MM-dd HH:mm:ss" in UTC. */
export function fixTime(raw: unknown): Date | undefined {
  if (raw === undefined || raw === null || raw === '') return undefined
  const text = String(raw).trim()
  let ms: number
  if (/^\d+(\.\d+)?$/.test(text)) {
    const n = Number(text)
    ms = n > 1e11 ? n : n * 1000
  } else if (/^\d{4}-\d\d-\d\d[T ]\d\d:\d\d(:\d\d(\.\d+)?)?(Z|[+-]\d\d:?\d\d)?$/i.test(text)) {
    const iso = text.replace(' ', 'T')
    ms = Date.parse(/(Z|[+-]\d\d:?\d\d)$/i.test(iso) ? iso : `${iso}Z`)
  } else ms = NaN
  const at = new Date(Math.round(ms))
  if (!Number.isFinite(ms) || at.getUTCFullYear() < 2000 || at.getUTCFullYear() > 9999)
    throw new FixError(`timestamp is not a time: "${text.slice(0, 40)}"`)
  return at
}

function flag(raw: unknown, name: string): boolean | undefined {
  if (raw === undefined || raw === null || raw === '') return undefined
  if (typeof raw === 'boolean') return raw
  const t = String(raw).trim().toLowerCase()
  if (t === 'true' || t === '1') return true
  if (t === 'false' || t === '0') return false
  throw new FixError(`${name} must be true, false, 1 or 0, got "${t.slice(0, 20)}"`)
}

function position(lat: number | undefined, lng: number | undefined): { lat: number; lng: number } {
  if (lat === undefined || lng === undefined) throw new FixError('A position needs lat and lon (or location=lat,lon)')
  if (lat < -90 || lat > 90) throw new FixError(`lat must be between -90 and 90, got ${lat}`)
  if (lng < -180 || lng > 180) throw new FixError(`lon must be between -180 and 180, got ${lng}`)
  return { lat, lng }
}

function deviceIdOf(raw: unknown): string {
  const id = typeof raw === 'string' || typeof raw === 'number' ? String(raw).trim() : ''
  if (!id) throw new FixError('The device ID is missing (id or deviceid)')
  if (id.length > maxIdLength || !/^[\x21-\x7e]+$/.test(id)) throw new FixError('The device ID is not one a device would send')
  return id
}

/** Reads query or form parameters. */
function fromParameters(p: URLSearchParams): Fix {
  const get = (name: string) => p.get(name) ?? undefined
  let lat = num(get('lat'), 'lat')
  let lng = num(get('lon'), 'lon')
  const location = get('location')
  if ((lat === undefined || lng === undefined) && location !== undefined) {
    const parts = location.split(',')
    if (parts.length !== 2) throw new FixError('location must be "lat,lon"')
    lat = num(parts[0], 'location latitude')
    lng = num(parts[1], 'location longitude')
  }
  const speed = known(num(get('speed'), 'speed'))
  const accuracy = known(num(get('accuracy'), 'accuracy'))
  const hdop = known(num(get('hdop'), 'hdop'))
  return {
    deviceId: deviceIdOf(get('id') ?? get('deviceid')),
    ...position(lat, lng),
    at: fixTime(get('timestamp')),
    valid: flag(get('valid'), 'valid') ?? true,
    accuracyM: accuracy ?? (hdop === undefined ? undefined : hdop * metresPerHdop),
    speedKmh: speed === undefined ? undefined : speed * knotKmh,
    heading: known(num(get('bearing') ?? get('heading'), 'bearing')),
    altitudeM: num(get('altitude'), 'altitude'),
    battery: known(num(get('batt'), 'batt')),
  }
}

const objectOf = (v: unknown): Record<string, unknown> =>
  v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {}

/** Reads the JSON body of current tracker apps. */
function fromJson(body: unknown, p: URLSearchParams): Fix {
  const root = objectOf(body)
  const location = objectOf(root.location)
  if (root.location === undefined) throw new FixError('The JSON body has no location')
  const coords = objectOf(location.coords)
  const speed = known(num(coords.speed, 'speed'))
  const level = known(num(objectOf(location.battery).level, 'battery level'))
  const odometer = num(location.odometer, 'odometer')
  return {
    deviceId: deviceIdOf(root.device_id ?? p.get('id') ?? p.get('deviceid') ?? undefined),
    ...position(num(coords.latitude, 'latitude'), num(coords.longitude, 'longitude')),
    at: fixTime(location.timestamp),
    valid: true,
    accuracyM: known(num(coords.accuracy, 'accuracy')),
    speedKmh: speed === undefined ? undefined : speed * 3.6,
    heading: known(num(coords.heading, 'heading')),
    altitudeM: num(coords.altitude, 'altitude'),
    battery: level === undefined ? undefined : Math.min(100, level * 100),
    moving: flag(location.is_moving, 'is_moving'),
    odometerM: odometer,
    event: typeof location.event === 'string' ? location.event.slice(0, 40) : undefined,
  }
}

/**
 * A report from the query string and the body: a JSON body when it is one, form parameters
 * otherwise (joined to the query's). A fault is one line naming what is wrong.
 */
export function parseOsmAnd(query: URLSearchParams, body = '', contentType = ''): ParsedFix {
  try {
    const text = body.trim()
    if (/json/i.test(contentType) || text.startsWith('{')) {
      let json: unknown
      try {
        json = JSON.parse(text)
      } catch {
        throw new FixError('The body is not valid JSON')
      }
      return { fix: fromJson(json, query) }
    }
    const all = new URLSearchParams(query)
    if (text) for (const [k, v] of new URLSearchParams(text)) if (!all.has(k)) all.set(k, v)
    return { fix: fromParameters(all) }
  } catch (err) {
    if (err instanceof FixError) return { error: err.message }
    throw err
  }
}
