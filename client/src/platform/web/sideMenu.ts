/*
 * Drives the Ionic menu with the id 'left'; calls return without waiting for it.
 */
import { menuController } from '@ionic/vue'
import type { SideMenuPort } from '../ports'

const sideMenuId = 'left'

export const ionicSideMenu: SideMenuPort = {
  menuId: sideMenuId,
  toggle: () => void menuController.toggle(sideMenuId),
  setDragEnabled: (enabled) => void menuController.swipeGesture(enabled, sideMenuId),
}
