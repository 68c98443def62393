/*
 * Reports the browser's online flag, which can be true without internet access, and signals
 * changes until the returned function is called.
 */
import type { NetworkPort } from '../ports'

export const browserNetwork: NetworkPort = {
  reachable: () => navigator.onLine,
  onChange(callback) {
    window.addEventListener('online', callback)
    window.addEventListener('offline', callback)
    return () => {
      window.removeEventListener('online', callback)
      window.removeEventListener('offline', callback)
    }
  },
}
