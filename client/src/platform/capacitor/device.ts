import { App } from '@capacitor/app'
import type { DevicePort } from '../ports'

/** The web device with the shell's own back key and way to leave the app. */
export function nativeDevice(web: DevicePort): DevicePort {
  return {
    platform: web.platform,
    onPlatformReady: (callback) => web.onPlatformReady(callback),
    onDeviceReady: (callback) => web.onDeviceReady(callback),
    onBackKey: (callback) => void App.addListener('backButton', () => callback()),
    exitApp: () => void App.exitApp(),
    onKeyboardChange: (callback) => web.onKeyboardChange(callback),
    keyboard: web.keyboard,
    statusBar: web.statusBar,
  }
}
