import { menuController } from '@ionic/vue'

/** The side-menu frame's left menu, as its unit sees it. */
export interface SideMenu {
  toggle(): void
  /** Switches dragging the content sideways to open the menu on or off. */
  setDragEnabled(enabled: boolean): void
}

export const sideMenuId = 'left'

export const ionicSideMenu: SideMenu = {
  toggle: () => void menuController.toggle(sideMenuId),
  setDragEnabled: (enabled) => void menuController.swipeGesture(enabled, sideMenuId),
}

/** For the header's menu button of the frame's screens. */
export function toggleSideMenu(): void {
  ionicSideMenu.toggle()
}
