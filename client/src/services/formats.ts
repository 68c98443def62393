import type { Num } from '@rmc/contract'

/** The formats the screens show and send values in. */

/** String(n) without its exponent form: 1e21 → "1000000000000000000000", 1e-7 → "0.0000001". */
export function decimalText(n: number): string {
  const text = String(n)
  const m = /^(-?)(\d)(?:\.(\d+))?e([+-]\d+)$/.exec(text)
  if (!m) return text
  const [, sign, lead, fraction = '', exponentText] = m
  const exponent = Number(exponentText)
  const digits = lead + fraction
  if (exponent >= 0) return sign + digits.padEnd(exponent + 1, '0')
  return `${sign}0.${'0'.repeat(-exponent - 1)}${digits}`
}

const pad = (n: number) => String(n).padStart(2, '0')

const isoDate = /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:\.(\d+))?)?)?(Z|[+-]\d{2}(?::?\d{2})?)?$/

/** Whether the fields name a real day and time of day (no 31 February, no 25:00, no minute 60). */
function isRealDateTime(year: number, month: number, day: number, hour: number, minute: number, second: number): boolean {
  const daysInMonth = new Date(Date.UTC(year, month, 0)).getUTCDate()
  return month >= 1 && month <= 12 && day >= 1 && day <= daysInMonth && hour <= 23 && minute <= 59 && second <= 59
}

/**
 * An ISO 8601 date (optionally with time and zone); without a zone it is local time.
 * An impossible date or time is no date (not rolled over into the next month or day).
 */
export function parseIsoDate(text: string): Date | undefined {
  const m = isoDate.exec(text.trim())
  if (!m) return undefined
  const [, y, mo, d, h = '0', mi = '0', s = '0', frac = '0', zone] = m
  if (!isRealDateTime(Number(y), Number(mo), Number(d), Number(h), Number(mi), Number(s))) return undefined
  const ms = Math.round(Number(`0.${frac}`) * 1000)
  let date: Date
  if (zone === undefined) {
    date = new Date(Number(y), Number(mo) - 1, Number(d), Number(h), Number(mi), Number(s), ms)
  } else {
    const utc = Date.UTC(Number(y), Number(mo) - 1, Number(d), Number(h), Number(mi), Number(s), ms)
    let offset = 0
    if (zone !== 'Z') {
      const zm = /^([+-])(\d{2}):?(\d{2})?$/.exec(zone)!
      offset = (zm[1] === '-' ? -1 : 1) * (Number(zm[2]) * 60 + Number(zm[3] ?? 0))
    }
    date = new Date(utc - offset * 60_000)
  }
  return Number.isNaN(date.getTime()) ? undefined : date
}

export type DisplayPattern = 'dd/MM/yyyy' | 'HH:mm'

/**
 * The one formatting rule of the order screens, for showing and for sending:
 * a date-time is formatted; a number or a text of digits alone is taken as
 * milliseconds since 1970 (UTC); an ISO 8601 text is read and formatted; any
 * other text is kept as it is; no value is the empty text. Local time.
 */
export function formatOrderValue(value: Date | Num | null | undefined, pattern: DisplayPattern): string {
  if (value === undefined || value === null || value === '') return ''
  let date: Date | undefined
  if (value instanceof Date) date = value
  else if (typeof value === 'number') date = new Date(value)
  else if (/^\d+$/.test(value)) date = new Date(Number(value))
  else date = parseIsoDate(value)
  if (date === undefined) return String(value)
  if (Number.isNaN(date.getTime())) return typeof value === 'string' ? value : ''
  return pattern === 'dd/MM/yyyy'
    ? `${pad(date.getDate())}/${pad(date.getMonth() + 1)}/${date.getFullYear()}`
    : `${pad(date.getHours())}:${pad(date.getMinutes())}`
}

/** Service codes compare by value: a numeric code equals the text of the same number. */
export function sameCode(a: unknown, b: unknown): boolean {
  if (a === undefined || a === null || b === undefined || b === null) return false
  if (typeof a === 'string' && typeof b === 'string') return a === b
  const numeric = (v: unknown) => (typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN)
  const x = numeric(a)
  return !Number.isNaN(x) && x === numeric(b)
}

/** A service number (JSON number or numeric text) as the form's number; anything else is no value. */
export function toNumber(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isFinite(value) ? value : undefined
  if (typeof value === 'string' && value.trim() !== '') {
    const n = Number(value)
    return Number.isFinite(n) ? n : undefined
  }
  return undefined
}
