import { Network } from '@capacitor/network'
import type { NetworkPort } from '../ports'

/** Network status as last reported by the device; starts from a query. */
export async function deviceNetwork(): Promise<NetworkPort> {
  let connected = (await Network.getStatus()).connected
  const listeners = new Set<() => void>()
  void Network.addListener('networkStatusChange', (status) => {
    connected = status.connected
    listeners.forEach((l) => l())
  })
  return {
    reachable: () => connected,
    onChange(callback) {
      listeners.add(callback)
      return () => listeners.delete(callback)
    },
  }
}
