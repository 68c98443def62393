import type { NetworkPort } from '../ports'

/** A network switch a test flips. */
export class FakeNetwork implements NetworkPort {
  online = true
  reachable(): boolean {
    return this.online
  }
}
