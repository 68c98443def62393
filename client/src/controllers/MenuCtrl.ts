import type { SideMenu } from '../components/sideMenu'
import type { AppContext } from '../services/context'
import { menuItemService, type MenuItem } from '../services/holders'
import { logout } from '../services/session'
import type { RouteName } from '../app/screens'

/** Where each side-menu item leads, by its position in the table; the last one logs out. */
const targets: readonly (RouteName | 'logout')[] = [
  'contentarea.product',
  'contentarea.placeanorder',
  'contentarea.orderrecordlist',
  'contentarea.orderrecordeditcancellist',
  'contentarea.menu.orderstatus',
  'contentarea.payment',
  'contentarea.referfriend',
  'contentarea.messageinbox',
  'contentarea.contactus',
  'logout',
]

/** The side-menu frame: the left menu of the dashboard, order-status and delivery-track screens. */
export function MenuCtrl(ctx: Pick<AppContext, 'store' | 'credentials' | 'navigator' | 'log'>, sideMenu: SideMenu) {
  // Dragging never opens the menu; switched off again on every entry of the frame.
  sideMenu.setDragEnabled(false)

  function toggleLeft(): void {
    sideMenu.toggle()
  }

  /** Compares the tapped item's name with the table's, in order; at the first equal name closes the menu, then goes. */
  function menuSelection(item: Pick<MenuItem, 'name'>): void {
    const at = menuItemService.menuItem.findIndex((m) => m.name === item.name)
    if (at < 0) return
    sideMenu.toggle()
    const target = targets[at]
    if (target === 'logout') logout(ctx)
    else ctx.navigator.navigate(target)
  }

  return { menuItem: menuItemService.menuItem, toggleLeft, getSelectedItem: menuSelection }
}
