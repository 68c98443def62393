import type { NetworkPort } from '../ports'

export const browserNetwork: NetworkPort = { reachable: () => navigator.onLine }
