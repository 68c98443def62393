// Draws the app's images as SVG and renders the PNGs the screens show into
// public/img/. Run from the client folder: `node src/theme/img/render.mjs`.
// Needs ImageMagick's `convert`. The SVG sources are written next to this file.
import { execFileSync } from 'node:child_process'
import { mkdirSync, writeFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'

const here = dirname(fileURLToPath(import.meta.url))
const out = join(here, '..', '..', '..', 'public', 'img')
const sources = join(here, 'svg')
mkdirSync(out, { recursive: true })
mkdirSync(sources, { recursive: true })

const blue = '#17467d'
const lightBlue = '#2e6bb3'
const paleBlue = '#dce7f4'
const amber = '#f2a516'
const grey = '#5f6b78'
const green = '#2e8b57'
const white = '#ffffff'

/** A rotated ellipse as a closed path (the renderer draws arcs, not rotated ellipses). */
function ellipse(cx, cy, rx, ry, degrees) {
  const a = (degrees * Math.PI) / 180
  const dx = rx * Math.cos(a)
  const dy = rx * Math.sin(a)
  const p = (x, y) => `${x.toFixed(2)} ${y.toFixed(2)}`
  return `M${p(cx - dx, cy - dy)} A${rx} ${ry} ${degrees} 1 0 ${p(cx + dx, cy + dy)} A${rx} ${ry} ${degrees} 1 0 ${p(cx - dx, cy - dy)} Z`
}

const line = (c, w = 3) => `fill="none" stroke="${c}" stroke-width="${w}" stroke-linecap="round" stroke-linejoin="round"`

/** Glyphs on a 48-unit square; `c` is the main colour, `a` the accent. */
const glyphs = {
  products: (c, a) => `
    <polygon points="24,7 39,14.5 24,22 9,14.5" fill="${a}"/>
    <polygon points="9,14.5 24,22 24,40 9,32.5" fill="${c}"/>
    <polygon points="24,22 39,14.5 39,32.5 24,40" fill="${c}" fill-opacity="0.72"/>`,
  placeorder: (c, a) => `
    <rect x="11" y="9" width="26" height="32" rx="3" ${line(c)}/>
    <rect x="18" y="5.5" width="12" height="7" rx="2" fill="${c}"/>
    <path d="M24 19 V33 M17 26 H31" ${line(a, 3.4)}/>`,
  bookingrecord: (c, a) => `
    <path d="M13 6 H29 L37 14 V42 H13 Z" ${line(c)}/>
    <path d="M29 6 V14 H37" ${line(c)}/>
    <path d="M18 22 H32 M18 28 H32 M18 34 H26" ${line(a)}/>`,
  truck: (c, a) => `
    <path d="${ellipse(18, 22, 12, 7.5, -14)}" fill="${c}"/>
    <path d="M11 19.5 L13.5 27 M17 17.5 L19.5 25.5 M23 16 L25.5 24" ${line(a, 2.4)}/>
    <path d="M31 33 V19 H37 L42 26 V33" ${line(c)}/>
    <path d="M33.5 21.5 H36 L38.5 25 H33.5 Z" fill="${c}"/>
    <path d="M5 33 H43" ${line(c)}/>
    <circle cx="12" cy="36.5" r="4" fill="${c}"/>
    <circle cx="36" cy="36.5" r="4" fill="${c}"/>
    <circle cx="12" cy="36.5" r="1.6" fill="${a}"/>
    <circle cx="36" cy="36.5" r="1.6" fill="${a}"/>`,
  payment: (c, a) => `
    <rect x="5" y="12" width="38" height="24" rx="3" ${line(c)}/>
    <circle cx="24" cy="24" r="8" fill="${a}"/>
    <text x="24" y="28.3" font-family="DejaVu Sans" font-weight="bold" font-size="12" text-anchor="middle" fill="${c}" stroke="none">&#x20B9;</text>
    <circle cx="11" cy="24" r="1.8" fill="${c}"/>
    <circle cx="37" cy="24" r="1.8" fill="${c}"/>`,
  referfriend: (c, a) => `
    <circle cx="19" cy="16" r="6.5" fill="${c}"/>
    <path d="M6 40 V37 A13 11 0 0 1 32 37 V40 Z" fill="${c}"/>
    <path d="M38 17 V31 M31 24 H45" ${line(a, 3.4)}/>`,
  inbox: (c, a) => `
    <path d="M6 27 L12 12 H36 L42 27 V39 H6 Z" ${line(c)}/>
    <path d="M6 27 H16 L19 32 H29 L32 27 H42" ${line(c)}/>
    <path d="M24 6 V20 M19 15.5 L24 20.5 L29 15.5" ${line(a)}/>`,
  logout: (c, a) => `
    <path d="M27 8 H12 V40 H27" ${line(c)}/>
    <path d="M19 24 H41 M35 18 L41 24 L35 30" ${line(a, 3.4)}/>`,
  login: (c, a) => `
    <circle cx="18" cy="15" r="6.5" fill="${c}"/>
    <path d="M5 39 V36 A13 11 0 0 1 27 31 V39 Z" fill="${c}"/>
    <rect x="29" y="28" width="14" height="12" rx="2" fill="${a}"/>
    <path d="M32 28 V24.5 A4 4 0 0 1 40 24.5 V28" ${line(a, 2.6)}/>
    <circle cx="36" cy="33.5" r="1.6" fill="${c}"/>`,
}

function svg(size, body) {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${size[0]}" height="${size[1]}" viewBox="0 0 ${size[0]} ${size[1]}"><g stroke="none">${body}</g>\n</svg>\n`
}

/** Writes the SVG source and renders it to a PNG `scale` times its unit size. */
function render(name, size, body, scale) {
  const source = join(sources, `${name}.svg`)
  writeFileSync(source, svg(size, body))
  execFileSync('convert', ['-density', String(72 * scale), '-background', 'none', source, '-strip', join(out, `${name}.png`)])
}

/** A side-menu icon: the glyph in the supplier's blue on nothing. */
const menuIcon = (name, glyph) => render(name, [48, 48], glyphs[glyph](blue, amber), 2)

/** A round badge: the glyph in white on a coloured disc (dashboard tiles, landing cards); the disc
 * stops a unit short of the edge so that its smoothed rim is drawn whole. */
const badge = (name, glyph, disc, scale) =>
  render(
    name,
    [48, 48],
    `<circle cx="24" cy="24" r="23" fill="${disc}"/><g transform="translate(6 6) scale(0.75)">${glyphs[glyph](white, amber)}</g>`,
    scale,
  )

menuIcon('icon-ourproductsmdpi', 'products')
menuIcon('icon-placeorder-menumdpi', 'placeorder')
menuIcon('icon-orderbookingrecord-menumdpi', 'bookingrecord')
menuIcon('icon-orderstatus-menumdpi', 'truck')
menuIcon('icon-outstanding-paymentmdpi', 'payment')
menuIcon('icon-referafriend-menumdpi', 'referfriend')
menuIcon('icon-inbox-menumdpi', 'inbox')
menuIcon('icon-logout-menumdpi', 'logout')

badge('icon-placeorder-menuxhdpi', 'placeorder', blue, 4)
badge('icon-orderstatus-menuxhdpi', 'truck', lightBlue, 4)
badge('icon-outstanding-payment-menuxhdpi', 'payment', green, 4)
badge('icon-referafriend-menuxhdpi', 'referfriend', grey, 4)

badge('card-products', 'products', blue, 2)
badge('card-login', 'login', lightBlue, 2)
badge('card-referfriend', 'referfriend', grey, 2)

/** The mixer truck of the logos, drawn at 1 unit = 1 px of a 200 x 120 box. */
const bigTruck = `
  <path d="M8 96 H192" ${line(grey, 3)}/>
  <path d="${ellipse(72, 56, 50, 28, -12)}" fill="${white}" stroke="${blue}" stroke-width="5"/>
  <path d="M38 48 L46 75 M60 40 L68 70 M84 34 L92 64 M106 32 L112 56" ${line(amber, 7)}/>
  <path d="M128 86 V38 H156 L180 64 V86 Z" fill="${blue}"/>
  <path d="M137 46 H153 L168 62 H137 Z" fill="${paleBlue}"/>
  <path d="M20 86 H184" ${line(blue, 8)}/>
  <circle cx="44" cy="92" r="13" fill="${blue}"/>
  <circle cx="80" cy="92" r="13" fill="${blue}"/>
  <circle cx="160" cy="92" r="13" fill="${blue}"/>
  <circle cx="44" cy="92" r="5" fill="${amber}"/>
  <circle cx="80" cy="92" r="5" fill="${amber}"/>
  <circle cx="160" cy="92" r="5" fill="${amber}"/>`

// Landing: the truck in front of a pale site skyline.
render(
  'landinglogo',
  [240, 150],
  `
  <circle cx="120" cy="75" r="72" fill="${paleBlue}"/>
  <path d="M40 118 V44 H58 V30 H72 V118 Z M76 118 V60 H92 V118 Z M156 118 V50 H172 V36 H190 V118 Z M192 118 V70 H206 V118 Z" fill="#c3d4ea"/>
  <path d="M46 52 H52 M46 62 H52 M62 40 H68 M62 50 H68 M178 46 H184 M178 56 H184 M162 60 H166" ${line(white, 3)}/>
  <path d="M181 36 V14 M160 14 H210 M204 14 V26" ${line(lightBlue, 2.5)}/>
  <g transform="translate(20 22)">${bigTruck}</g>`,
  3,
)

// The account forms: the truck emblem and the name.
render(
  'logo',
  [240, 80],
  `
  <circle cx="40" cy="40" r="36" fill="${blue}"/>
  <g transform="translate(12 21) scale(0.28)">
    <path d="${ellipse(72, 56, 50, 28, -12)}" fill="${white}"/>
    <path d="M38 48 L46 75 M60 40 L68 70 M84 34 L92 64 M106 32 L112 56" ${line(amber, 8)}/>
    <path d="M128 86 V38 H156 L180 64 V86 Z" fill="${white}"/>
    <path d="M20 86 H184" ${line(white, 9)}/>
    <circle cx="44" cy="96" r="14" fill="${amber}"/>
    <circle cx="80" cy="96" r="14" fill="${amber}"/>
    <circle cx="160" cy="96" r="14" fill="${amber}"/>
  </g>
  <text x="88" y="44" font-family="DejaVu Sans" font-weight="bold" font-size="34" fill="${blue}" stroke="none">RMC</text>
  <text x="89" y="62" font-family="DejaVu Sans" font-size="11.5" fill="${grey}" stroke="none">Ready Mix Concrete</text>`,
  3,
)
