import type { BadgeIcon } from '../ports'

/** The badge's picture as an SVG document: a label above a round pin; both map adapters draw it as an image. */

export const badgeSize = { width: 84, height: 58 }

const colours: Record<BadgeIcon['badge'], string> = { plant: '#4a5563', truck: '#d9480f', site: '#1e6b35' }

// White glyphs 20 px across, drawn on the pin's circle (centre 28, 36).
const glyphs: Record<BadgeIcon['badge'], string> = {
  plant: 'M19 45v-10l5 3v-3l5 3v-3l5 3v-8h3v15z',
  truck: 'M17 31h13v10h-13zM31 34h5l3 4v3h-8zM21 44a2 2 0 1 0 0.1 0zM34 44a2 2 0 1 0 0.1 0z',
  site: 'M28 27l9 7h-3v10h-4v-6h-4v6h-4v-10h-3z',
}

const escapeText = (text: string) => text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;')

/** The label's longest text: a truck number such as "MH12 AB 1234". */
const labelChars = 12

/** With a label the whole badge; without one (the legend) only the pin, 36 × 40. */
export function badgeSvg(icon: BadgeIcon): string {
  const label = [...icon.label].slice(0, labelChars).join('')
  const colour = colours[icon.badge]
  const tag = label
    ? `<rect x="1" y="1" width="82" height="15" rx="4" fill="#ffffff" stroke="${colour}"/>` +
      `<text x="42" y="12" text-anchor="middle" font-family="sans-serif" font-size="10.5" font-weight="700" fill="#1f2630">${escapeText(label)}</text>`
    : ''
  const frame = label
    ? `width="${badgeSize.width}" height="${badgeSize.height}" viewBox="0 0 84 58"`
    : 'width="36" height="40" viewBox="24 18 36 40"'
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" ${frame}>` +
    tag +
    `<g transform="translate(14 0)"><path d="M28 57l-7-5a16 16 0 1 1 14 0z" fill="${colour}" stroke="#ffffff" stroke-width="2"/>` +
    `<path d="${glyphs[icon.badge]}" fill="#ffffff"/></g>` +
    `</svg>`
  )
}

export const badgeUrl = (icon: BadgeIcon) => `data:image/svg+xml;charset=UTF-8,${encodeURIComponent(badgeSvg(icon))}`
