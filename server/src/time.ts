/** Calendar parts of an instant in the supplier's time zone. */
export interface LocalParts {
  year: number
  month: number
  day: number
  hour: number
  minute: number
}

const formatters = new Map<string, Intl.DateTimeFormat>()

export function localParts(at: Date, timeZone: string): LocalParts {
  let f = formatters.get(timeZone)
  if (!f) {
    f = new Intl.DateTimeFormat('en-GB', {
      timeZone,
      year: 'numeric',
      month: 'numeric',
      day: 'numeric',
      hour: 'numeric',
      minute: 'numeric',
      hourCycle: 'h23',
    })
    formatters.set(timeZone, f)
  }
  const parts: Record<string, number> = {}
  for (const p of f.formatToParts(at)) if (p.type !== 'literal') parts[p.type] = Number(p.value)
  return { year: parts.year, month: parts.month, day: parts.day, hour: parts.hour, minute: parts.minute }
}

const pad = (n: number) => String(n).padStart(2, '0')

/** "yyyy-mm-dd": how calendar dates are stored. */
export function isoDay(p: { year: number; month: number; day: number }): string {
  return `${p.year}-${pad(p.month)}-${pad(p.day)}`
}

export function todayIso(now: Date, timeZone: string): string {
  return isoDay(localParts(now, timeZone))
}

/** Adds whole days to a stored "yyyy-mm-dd" date. */
export function addDays(day: string, days: number): string {
  const d = new Date(`${day}T00:00:00Z`)
  d.setUTCDate(d.getUTCDate() + days)
  return d.toISOString().slice(0, 10)
}

/** A real calendar date, or undefined. */
export function checkedDay(year: number, month: number, day: number): string | undefined {
  if (!Number.isInteger(year) || !Number.isInteger(month) || !Number.isInteger(day)) return undefined
  if (year < 1900 || year > 9999 || month < 1 || month > 12 || day < 1) return undefined
  const d = new Date(Date.UTC(year, month - 1, day))
  if (d.getUTCMonth() !== month - 1 || d.getUTCDate() !== day) return undefined
  return isoDay({ year, month, day })
}

/** "dd/MM/yyyy" as the app shows and sends dates; undefined when not a real date. */
export function parseDmy(text: string): string | undefined {
  const m = /^(\d{2})\/(\d{2})\/(\d{4})$/.exec(text.trim())
  return m ? checkedDay(Number(m[3]), Number(m[2]), Number(m[1])) : undefined
}

/** "HH:mm" on a 24-hour clock; undefined when not a real time. */
export function parseHm(text: string): string | undefined {
  const m = /^(\d{2}):(\d{2})$/.exec(text.trim())
  if (!m || Number(m[1]) > 23 || Number(m[2]) > 59) return undefined
  return `${m[1]}:${m[2]}`
}

/** A stored "yyyy-mm-dd" written "dd/MM/yyyy". */
export function dmy(day: string): string {
  const [y, m, d] = day.split('-')
  return `${d}/${m}/${y}`
}

export function dmyAt(at: Date, timeZone: string): string {
  return dmy(isoDay(localParts(at, timeZone)))
}

export function hmAt(at: Date, timeZone: string): string {
  const p = localParts(at, timeZone)
  return `${pad(p.hour)}:${pad(p.minute)}`
}

/** "hh:mm AM" on a 12-hour clock. */
export function clock12At(at: Date, timeZone: string): string {
  const p = localParts(at, timeZone)
  return `${pad(p.hour % 12 === 0 ? 12 : p.hour % 12)}:${pad(p.minute)} ${p.hour < 12 ? 'AM' : 'PM'}`
}

/** "MM/DD/YYYY hh:mmA", the form of payment message dates. */
export function messageDateAt(at: Date, timeZone: string): string {
  const p = localParts(at, timeZone)
  return `${pad(p.month)}/${pad(p.day)}/${p.year} ${clock12At(at, timeZone).replace(' ', '')}`
}

/** The instant of a local day and time in the supplier's time zone. */
export function instantOf(day: string, hm: string, timeZone: string): Date {
  const [y, mo, d] = day.split('-').map(Number)
  const [h, mi] = hm.split(':').map(Number)
  const guess = Date.UTC(y, mo - 1, d, h, mi)
  // Correct by the zone's offset at that moment (twice, for offset changes).
  let at = guess
  for (let i = 0; i < 2; i++) {
    const p = localParts(new Date(at), timeZone)
    const shown = Date.UTC(p.year, p.month - 1, p.day, p.hour, p.minute)
    at += guess - shown
  }
  return new Date(at)
}
