import { createRequire } from 'node:module'

const load = createRequire(import.meta.url)
interface GsmCoder {
  GSM: { charRegex: RegExp }
  encode(text: string, table: number): Buffer
}
const gsm = (): GsmCoder => (load('smpp') as { gsmCoder: GsmCoder }).gsmCoder

/** How a text travels: the GSM 7-bit alphabet (one octet per septet over SMPP) or UCS-2. */
export type SmsCoding = 'gsm7' | 'ucs2'

export interface EncodedSms {
  coding: SmsCoding
  /** The whole text in its coding. */
  octets: Buffer
  /** The parts, each fitting one SMS beside a concatenation header (one part when it fits alone). */
  parts: Buffer[]
}

const single = { gsm7: 160, ucs2: 140 }
const perPart = { gsm7: 153, ucs2: 134 }

/** GSM 7-bit when every character has a place in it (extension characters take two), else UCS-2. */
export function encodeSms(text: string): EncodedSms {
  const coding: SmsCoding = gsm().GSM.charRegex.test(text) ? 'gsm7' : 'ucs2'
  const octets = coding === 'gsm7' ? gsm().encode(text, 0) : Buffer.from(text, 'utf16le').swap16()
  if (octets.length <= single[coding]) return { coding, octets, parts: [octets] }
  const parts: Buffer[] = []
  for (let at = 0; at < octets.length;) {
    let end = Math.min(octets.length, at + perPart[coding])
    if (end < octets.length) {
      // Never cut an escape sequence or a surrogate pair in two.
      if (coding === 'gsm7' && octets[end - 1] === 0x1b) end -= 1
      if (coding === 'ucs2' && octets[end - 2] >= 0xd8 && octets[end - 2] <= 0xdb) end -= 2
    }
    parts.push(octets.subarray(at, end))
    at = end
  }
  return { coding, octets, parts }
}

/** The concatenation header (8-bit reference) of part `seq` of `total`. */
export function concatenationHeader(reference: number, total: number, seq: number): Buffer {
  return Buffer.from([0x05, 0x00, 0x03, reference & 0xff, total, seq])
}

/** The readable start of each part, as a delivery receipt quotes it (up to 20 characters). */
export function partStarts(text: string): string[] {
  const { coding, parts } = encodeSms(text)
  const chars = coding === 'gsm7' ? null : parts.map((p) => Buffer.from(p).swap16().toString('utf16le'))
  if (chars) return chars.map((c) => c.slice(0, 20))
  // GSM octets map back to the text character by character, escapes aside.
  const out: string[] = []
  let rest = text
  for (const p of parts) {
    let taken = 0
    let n = 0
    while (n < p.length && taken < rest.length) {
      n += gsm().encode(rest[taken], 0).length
      taken++
    }
    out.push(rest.slice(0, Math.min(taken, 20)))
    rest = rest.slice(taken)
  }
  return out
}

/**
 * A mobile number in international form without "+": a 10-digit national number gets
 * the country code; one given with "+" or a leading 0 is read accordingly.
 */
export function internationalNumber(mobile: string, countryCode: string): string {
  const digits = mobile.replace(/[\s-]/g, '')
  if (digits.startsWith('+')) return digits.slice(1)
  if (digits.startsWith('00')) return digits.slice(2)
  if (/^0\d{10}$/.test(digits)) return countryCode + digits.slice(1)
  if (/^\d{10}$/.test(digits)) return countryCode + digits
  return digits
}

/** The number as logs may show it: all but its last 3 digits masked. */
export function maskedNumber(number: string): string {
  return number.length <= 3 ? '***' : '*'.repeat(number.length - 3) + number.slice(-3)
}
