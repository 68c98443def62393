import type { StartupFlags } from '../services/store'

export const dashboardLocation = '/contentarea/menu/main'
export const loginLocation = '/login'
export const landingLocation = '/'

/**
 * The first screen's location, compared on the exact stored texts: a signed-in
 * user who chose to stay signed in starts on the dashboard, one who chose not
 * to on the login screen, everyone else (no choice made) on the landing screen.
 */
export function firstLocation(flags: StartupFlags): string {
  if (flags.rIsLoggedIn !== 'true') return landingLocation
  if (flags.rstaysignedin === 'true') return dashboardLocation
  if (flags.rstaysignedin === 'false') return loginLocation
  return landingLocation
}

/**
 * The same choice as a self-contained function text over the browser's localStorage
 * (our keys carry the prefix "rmc."): the page runs it before the app has loaded, to
 * preload the files of the screen the app will start on.
 */
export const firstLocationScript = `function (storage) {
  var loggedIn = storage.getItem('rmc.rIsLoggedIn'), stay = storage.getItem('rmc.rstaysignedin')
  if (loggedIn !== 'true') return '${landingLocation}'
  if (stay === 'true') return '${dashboardLocation}'
  if (stay === 'false') return '${loginLocation}'
  return '${landingLocation}'
}`
