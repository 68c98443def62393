import { Network } from '@capacitor/network'
import type { NetworkPort } from '../ports'

/** Network status as last reported by the device; starts from a query. */
export async function deviceNetwork(): Promise<NetworkPort> {
  let connected = (await Network.getStatus()).connected
  void Network.addListener('networkStatusChange', (status) => (connected = status.connected))
  return { reachable: () => connected }
}
