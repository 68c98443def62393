import type { SideMenuPort } from '../ports'

/** A side menu that counts its toggles and remembers the drag switch. */
export class FakeSideMenu implements SideMenuPort {
  readonly menuId = 'left'
  toggles = 0
  dragEnabled: boolean | undefined
  toggle(): void {
    this.toggles++
  }
  setDragEnabled(enabled: boolean): void {
    this.dragEnabled = enabled
  }
}
