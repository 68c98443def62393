/*
 * Checks the Content-Security-Policy text built from the settings, and the hashes that let inline
 * scripts run under it. The policy is split back into a map from directive name to source list, so
 * the cases compare sources and do not depend on the order of directives. The table passes a
 * ready-made hash, so its cases do not rest on the hashing tested before it.
 */
import { createHash } from 'node:crypto'
import { describe, expect, it } from 'vitest'
import { appSecurityPolicy, inlineScriptHashes } from '../build-options.mjs'

/**
 * "frame-src 'none'" becomes the key frame-src with the list ["'none'"]. If a directive came
 * twice, the later list would replace the earlier one in this map.
 */
const directives = (policy: string) => Object.fromEntries(policy.split('; ').map((d) => [d.split(' ')[0], d.split(' ').slice(1)]))

describe("the app's Content-Security-Policy", () => {
  it('hashes each inline script of the page, and only those', () => {
    const inline = '(function(){var a=1})()'
    // Of the three script elements two load a src, so exactly one hash is expected. It covers the
    // exact text between the tags, and one changed space would give another hash.
    const html = `<head><script type="module" crossorigin src="/assets/index.js"></script><script>${inline}</script><script src="/x.js"></script></head>`
    expect(inlineScriptHashes(html)).toEqual([createHash('sha256').update(inline).digest('base64')])
  })

  it.each([
    [
      'without a maps key: its own files and the tile server, no script from elsewhere',
      { mapTileUrl: 'https://{s}.tiles.example.in/{z}/{x}/{y}.png' },
      {
        'script-src': ["'self'", "'sha256-abc='"],
        'img-src': ["'self'", 'data:', 'blob:', 'https://*.tiles.example.in'],
        'connect-src': ["'self'"],
        'frame-src': ["'none'"],
      },
    ],
    [
      'with a maps key: Google’s map client too',
      { mapsApiKey: 'key' },
      {
        'script-src': expect.arrayContaining(["'self'", "'sha256-abc='", 'https://*.googleapis.com', 'https://*.gstatic.com']),
        'img-src': expect.arrayContaining(['https://tile.openstreetmap.org', 'https://*.googleapis.com']),
        'frame-src': ['*.google.com'],
      },
    ],
    [
      'with a service host: calls to it, and its product pictures',
      { serviceHost: 'rmc.example.in' },
      { 'connect-src': ["'self'", 'https://rmc.example.in'], 'img-src': expect.arrayContaining(['https://rmc.example.in']) },
    ],
  ])('%s', (_case, settings, expected) => {
    const policy = directives(appSecurityPolicy(settings, ['abc=']))
    // A plain list in the table must match whole and in order, so an extra source fails the case;
    // arrayContaining lets further sources through.
    expect(policy).toMatchObject(expected)
    expect(policy['frame-ancestors']).toEqual(["'none'"])
    expect(policy['object-src']).toEqual(["'none'"])
    expect(policy['script-src']).not.toContain("'unsafe-inline'")
  })
})
