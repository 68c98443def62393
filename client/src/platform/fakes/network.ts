import type { NetworkPort } from '../ports'

/** A network switch a test flips; `set` tells the listeners, as the device does. */
export class FakeNetwork implements NetworkPort {
  online = true
  private readonly listeners = new Set<() => void>()
  reachable(): boolean {
    return this.online
  }
  onChange(callback: () => void): () => void {
    this.listeners.add(callback)
    return () => this.listeners.delete(callback)
  }
  set(online: boolean): void {
    this.online = online
    this.listeners.forEach((l) => l())
  }
  get listenerCount(): number {
    return this.listeners.size
  }
}
