/*
 * Checks which encodings are read from an Accept-Encoding header: `x-gzip` counts as gzip, `q=0`
 * rules an encoding out, and `*` yields br and gzip.
 */
import { describe, expect, it } from 'vitest'
import { acceptedEncodings } from '../src/http/compress'

describe('the encodings a caller accepts', () => {
  it.each<[string, string[]]>([
    ['gzip', ['gzip']],
    ['x-gzip', ['gzip']],
    ['X-GZIP;q=0.5', ['gzip']],
    ['x-gzip;q=0', []],
    ['br, gzip;q=0', ['br']],
    ['*', ['br', 'gzip']],
    ['*, x-gzip;q=0', ['br']],
    ['identity', ['identity']],
    ['', []],
  ])('Accept-Encoding %j gives %j', (header, names) => {
    expect([...acceptedEncodings(header)].sort()).toEqual(names)
  })
})
