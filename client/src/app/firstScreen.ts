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
