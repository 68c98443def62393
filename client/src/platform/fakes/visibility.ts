/*
 * Holds a hidden flag that `set` stores before calling the listeners, so they read the new state;
 * they are called even when the value has not changed.
 */
import type { VisibilityPort } from '../ports'

/** A page a test hides and shows. */
export class FakeVisibility implements VisibilityPort {
  private isHidden = false
  private readonly listeners = new Set<() => void>()
  hidden(): boolean {
    return this.isHidden
  }
  onChange(callback: () => void): () => void {
    this.listeners.add(callback)
    return () => this.listeners.delete(callback)
  }
  set(hidden: boolean): void {
    this.isHidden = hidden
    this.listeners.forEach((l) => l())
  }
  get listenerCount(): number {
    return this.listeners.size
  }
}
