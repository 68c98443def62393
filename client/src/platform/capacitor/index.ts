/*
 * Builds the ports for the phone shells, awaiting the filled store mirror and then the first
 * network query so that both can answer synchronously afterwards. A platform other than 'ios' gets
 * the Android form of push.
 */
import type { DevicePort } from '../ports'
import { createNativeContacts } from './contacts'
import { createNativeCredentials } from './credentials'
import { nativeDevice } from './device'
import { deviceNetwork } from './network'
import { createNativePush } from './push'
import { mirroredPreferences } from './store'

/** The ports that differ in the native shells (Android, iOS). */
export async function nativePorts(web: { device: DevicePort }) {
  return {
    storage: await mirroredPreferences(),
    network: await deviceNetwork(),
    credentials: createNativeCredentials(),
    contacts: createNativeContacts(),
    device: nativeDevice(web.device),
    push: createNativePush(web.device.platform === 'ios' ? 'ios' : 'android'),
  }
}
