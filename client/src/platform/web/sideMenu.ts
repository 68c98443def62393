import { menuController } from '@ionic/vue'
import type { SideMenuPort } from '../ports'

/** The menu-id of the side-menu frame's left menu. */
export const sideMenuId = 'left'

export const ionicSideMenu: SideMenuPort = {
  toggle: () => void menuController.toggle(sideMenuId),
  setDragEnabled: (enabled) => void menuController.swipeGesture(enabled, sideMenuId),
}
