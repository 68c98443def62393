import type { DevicePort } from '../ports'
import { createNativeCredentials } from './credentials'
import { nativeDevice } from './device'
import { deviceNetwork } from './network'
import { mirroredPreferences } from './store'

/** The ports that differ in the native shells (Android, iOS). */
export async function nativePorts(web: { device: DevicePort }) {
  return {
    storage: await mirroredPreferences(),
    network: await deviceNetwork(),
    credentials: createNativeCredentials(),
    device: nativeDevice(web.device),
  }
}
