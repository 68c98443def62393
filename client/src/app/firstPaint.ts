import { menu, logOutOutline } from 'ionicons/icons'
import { dashboardTiles, landingCards, landingLogo } from '../services/dashboardTiles'
import { label } from '../services/labels'
import { dashboardLocation, landingLocation } from './firstScreen'

/**
 * The page's own paint of the first screen, built into index.html: the signed-in
 * dashboard (its header and four tiles) or the landing screen, drawn with the same
 * classes and rules as their layouts (theme/startScreens.css) and a plain header in
 * the toolkit's look. It is shown before any script has run and removed once the app
 * has painted that screen itself (platform/web/firstPaint.ts); the page's first
 * script picks which one shows, or none.
 */
export const firstPaintId = 'first-paint'

/** A text drawn by the style sheet (::before): the page's copy of a screen adds no second text to find in the document. */
const text = (t: string) => ` data-fp-text="${escape(t)}"`

// Pictures load lazily: a hidden screen's never load, the shown one's are preloaded by the page's script.
const escape = (text: string) => text.replace(/[&<>"]/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;' })[c]!)

/** An icon of the toolkit's set as inline SVG (its data address holds the markup). */
function icon(dataUrl: string): string {
  const svg = decodeURIComponent(dataUrl.slice(dataUrl.indexOf(',') + 1))
  return svg.replace('<svg ', '<svg aria-hidden="true" ')
}

function dashboard(base: string): string {
  const tiles = dashboardTiles
    .map(
      (t) =>
        `<div class="dashboard-tile dashboard-tile-${t.tone}"><img class="dashboard-tile-image" src="${base}img/${t.image}" alt="" width="96" height="96" loading="lazy"><span class="dashboard-tile-text"${text(t.text)}></span></div>`,
    )
    .join('')
  return (
    `<div class="fp-screen" data-fp-screen="${dashboardLocation}">` +
    `<div class="fp-header"><span class="fp-button">${icon(menu)}</span><span class="fp-title"${text(label.rmcordertracking)}></span>` +
    `<span class="fp-button">${icon(logOutOutline)}</span></div>` +
    `<div class="fp-content"><div class="dashboard-tiles">${tiles}</div></div></div>`
  )
}

function landing(base: string): string {
  const cards = landingCards
    .map(
      (c) =>
        `<li><div class="landing-card"><img class="landing-card-icon" src="${base}img/${c.icon}" alt="" width="44" height="44" loading="lazy"><span class="landing-card-text"${text(c.text)}></span>` +
        `<svg class="landing-card-detail" viewBox="0 0 512 512" aria-hidden="true"><path d="M184 112l144 144-144 144"/></svg></div></li>`,
    )
    .join('')
  return (
    `<div class="fp-screen" data-fp-screen="${landingLocation}"><div class="fp-content"><div class="landing-body">` +
    `<header class="landing-band"><h1 class="landing-band-title"${text('RMC')}></h1><p class="landing-band-subtitle"${text('Ready Mix Concrete')}></p></header>` +
    `<div class="landing-logo-area"><img class="landing-logo" src="${base}img/${landingLogo}" alt="" width="240" height="150" loading="lazy"></div>` +
    `<ul class="landing-cards">${cards}</ul></div></div></div>`
  )
}

/** The markup of both screens; only the one the page's script names is shown. */
export function firstPaintMarkup(base = '/'): string {
  return `<div id="${firstPaintId}" aria-hidden="true">${dashboard(base)}${landing(base)}</div>`
}

/** The locations the page paints itself; any other first screen (login) shows nothing until the app has loaded. */
export const paintedLocations = [dashboardLocation, landingLocation]
