/*
 * Tracks one flag, not a count: a single hide undoes several shows.
 */
import type { OverlayPort } from '../ports'

export class FakeOverlay implements OverlayPort {
  shown = false
  show(): void {
    this.shown = true
  }
  hide(): void {
    this.shown = false
  }
}
