/*
 * Checks the marker badges of the track map by reading colour, size and label out of the generated
 * SVG text, and then the data URL made from it.
 */
import { describe, expect, it } from 'vitest'
import { badgeSvg, badgeUrl } from '../src/platform/web/markerBadges'

describe('the track map markers', () => {
  it('plant, truck and site differ in colour and picture; each is at least 32 px', () => {
    const svgs = (['plant', 'truck', 'site'] as const).map((badge) => badgeSvg({ kind: 'badge', badge, label: 'X' }))
    // Takes the fill that goes with the white outline; a set of three means no two kinds share it.
    expect(new Set(svgs.map((s) => /fill="(#[0-9a-f]{6})" stroke="#ffffff"/.exec(s)?.[1])).size).toBe(3)
    for (const svg of svgs) {
      expect(Number(/width="(\d+)"/.exec(svg)?.[1])).toBeGreaterThanOrEqual(32)
      expect(Number(/height="(\d+)"/.exec(svg)?.[1])).toBeGreaterThanOrEqual(32)
    }
  })

  it('the label is escaped and cut to 12 characters; without one only the pin is drawn', () => {
    const svg = badgeSvg({ kind: 'badge', badge: 'truck', label: 'MH12 <b>AB</b> 1234 & more' })
    // The cut comes before the escaping: the first 12 characters end with the slash of the closing
    // tag, and only then do the angle brackets become entities. The other way round, an entity
    // would count as several characters and could be cut in half.
    expect(svg).toContain('>MH12 &lt;b&gt;AB&lt;/<')
    expect(svg).not.toContain('<b>')
    expect(badgeSvg({ kind: 'badge', badge: 'site', label: '' })).not.toContain('<text')
    expect(badgeUrl({ kind: 'badge', badge: 'site', label: 'Site' })).toMatch(/^data:image\/svg\+xml;charset=UTF-8,%3Csvg/)
  })
})
