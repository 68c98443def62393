import type { AppContext } from '../services/context'
import type { LogPort } from '../platform/ports'
import type { AppNavigator } from './navigator'
import { onBackKey } from './backKey'

/** Ready callback of the map client: only a log line. */
export function initGoogleMap(log: LogPort): void {
  log.write('Google Map API Loaded')
}

/**
 * Runs the app from its first screen: shows it at once, asks for the map
 * client once, and sets up the device when the platform reports ready.
 */
export function startApp(ctx: AppContext & { navigator: AppNavigator }, firstLocation: string): Promise<unknown> {
  const shown = ctx.navigator.router.replace(firstLocation)
  ctx.maps.load(ctx.settings.mapsApiKey, () => initGoogleMap(ctx.log))
  ctx.device.onPlatformReady(() => {
    ctx.device.keyboard?.setAccessoryBarVisible(true)
    ctx.device.keyboard?.disableScroll(true)
    ctx.device.statusBar?.setLightContent()
    ctx.navigator.installNavigationHandler(ctx.log)
    ctx.device.onDeviceReady(() => ctx.device.onBackKey(() => onBackKey(ctx)))
  })
  return shown
}
