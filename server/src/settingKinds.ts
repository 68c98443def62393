import net from 'node:net'
import { z } from 'zod'

// The kinds of value a setting can hold. Each reads the variable's text (unset and empty
// both mean "use the default"), and a text it cannot take is refused with the one
// sentence that says what is allowed.

/** A setting's schema: what it turns the variable's text into, and what it allows. */
export interface SettingKind<T> {
  schema: z.ZodType<T, string | undefined>
  allowed: string
  /** Masked when the settings are printed: the whole value, or only a URL's password. */
  secret?: 'value' | 'url-password'
}

const blank = (raw: string | undefined) => raw === undefined || raw.trim() === ''

function kind<T>(allowed: string, read: (raw: string) => T | undefined, fallback: T, secret?: SettingKind<T>['secret']): SettingKind<T> {
  const schema = z
    .string()
    .optional()
    .transform((raw, ctx): T => {
      if (blank(raw)) return fallback
      const value = read(raw as string)
      if (value === undefined) {
        ctx.addIssue({ code: 'custom', message: allowed })
        return z.NEVER
      }
      return value
    })
  return { schema, allowed, secret }
}

export function text(fallback: string, maxLength = 10_000): SettingKind<string> {
  const allowed = maxLength < 10_000 ? `a text of at most ${maxLength} characters` : 'any text'
  return kind(allowed, (raw) => (raw.length <= maxLength ? raw : undefined), fallback)
}

/** A text that may be left unset; a secret one is masked when printed. */
export function optional(maxLength = 10_000, isSecret = false): SettingKind<string | undefined> {
  const allowed = maxLength < 10_000 ? `a text of at most ${maxLength} characters` : 'any text'
  return kind<string | undefined>(allowed, (raw) => (raw.length <= maxLength ? raw : undefined), undefined, isSecret ? 'value' : undefined)
}

export function whole(fallback: number, min: number, max = Number.MAX_SAFE_INTEGER): SettingKind<number> {
  const allowed = max === Number.MAX_SAFE_INTEGER ? `a whole number of at least ${min}` : `a whole number from ${min} to ${max}`
  return kind(
    allowed,
    (raw) => {
      if (!/^\d+$/.test(raw.trim())) return undefined
      const value = Number(raw)
      return value >= min && value <= max ? value : undefined
    },
    fallback,
  )
}

export function onOff(fallback: boolean): SettingKind<boolean> {
  return kind(
    '"on" or "off" (also true/false, yes/no, 1/0)',
    (raw) => {
      const value = raw.trim().toLowerCase()
      if (['on', 'true', '1', 'yes'].includes(value)) return true
      if (['off', 'false', '0', 'no'].includes(value)) return false
      return undefined
    },
    fallback,
  )
}

export function choice<const C extends string>(choices: readonly C[], fallback: C): SettingKind<C> {
  return kind(`one of ${choices.join(', ')}`, (raw) => choices.find((c) => c === raw.trim().toLowerCase()), fallback)
}

/** An absolute URL of one of the schemes; `withPassword` masks its password when printed. */
export function url(schemes: string[], fallback: string | undefined, withPassword = false): SettingKind<string | undefined> {
  return kind<string | undefined>(
    `an absolute URL starting with ${schemes.map((s) => `${s}://`).join(' or ')}`,
    (raw) => {
      const value = raw.trim().replace(/\/+$/, '')
      try {
        const u = new URL(value)
        return schemes.includes(u.protocol.replace(/:$/, '')) && u.hostname !== '' ? value : undefined
      } catch {
        return undefined
      }
    },
    fallback,
    withPassword ? 'url-password' : undefined,
  )
}

/** A comma-separated list; each item must pass `item`. */
export function list(allowed: string, item: (raw: string) => string | undefined = (raw) => raw): SettingKind<string[]> {
  return kind<string[]>(
    allowed,
    (raw) => {
      const items = raw
        .split(',')
        .map((s) => s.trim())
        .filter(Boolean)
        .map(item)
      return items.every((i) => i !== undefined) ? (items as string[]) : undefined
    },
    [],
  )
}

/** An IP address or a network in CIDR form (127.0.0.0/8, ::1/128). */
export function addressOrNetwork(raw: string): string | undefined {
  const [address, bits, extra] = raw.split('/')
  const family = net.isIP(address)
  if (!family || extra !== undefined) return undefined
  if (bits === undefined) return raw
  if (!/^\d+$/.test(bits) || Number(bits) > (family === 4 ? 32 : 128)) return undefined
  return raw
}

export function timeZone(fallback: string): SettingKind<string> {
  return kind(
    'a time zone of the IANA database, e.g. Asia/Kolkata',
    (raw) => {
      try {
        new Intl.DateTimeFormat('en-IN', { timeZone: raw.trim() })
        return raw.trim()
      } catch {
        return undefined
      }
    },
    fallback,
  )
}

/** The whole value, or a URL with its password replaced, for printing. */
export function masked(kindOf: SettingKind<unknown>, value: unknown): string {
  if (value === undefined || (Array.isArray(value) && !value.length)) return '(not set)'
  const shown = Array.isArray(value)
    ? value.join(',')
    : typeof value === 'boolean'
      ? value
        ? 'on'
        : 'off'
      : typeof value === 'object' && value !== null
        ? Object.values(value).join(',')
        : String(value)
  if (kindOf.secret === 'value') return '********'
  if (kindOf.secret === 'url-password') {
    try {
      const u = new URL(shown)
      if (u.password) u.password = '********'
      return u.toString()
    } catch {
      return '********'
    }
  }
  return shown
}

/** A key of `bytes` bytes written as hex digits; unset: undefined. Always masked when printed. */
export function hexKey(bytes: number): SettingKind<Buffer | undefined> {
  return kind<Buffer | undefined>(
    `${bytes * 2} hex digits (${bytes} bytes)`,
    (raw) => {
      const value = raw.trim()
      return new RegExp(`^[0-9a-fA-F]{${bytes * 2}}$`).test(value) ? Buffer.from(value, 'hex') : undefined
    },
    undefined,
    'value',
  )
}
