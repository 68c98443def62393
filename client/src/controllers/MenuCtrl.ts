import type { AppContext } from '../services/context'
import { menuItemService, type MenuItem } from '../services/holders'
import { logout, type SignOutContext } from '../services/session'
import type { RouteName } from '../services/routes'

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

/**
 * The side-menu frame around the dashboard, order-status and delivery-track
 * screens. Only the menu button opens its left menu; dragging never does.
 */
export function MenuCtrl(ctx: SignOutContext & Pick<AppContext, 'sideMenu'>) {
  const { sideMenu } = ctx
  /** Each time the frame is entered (once its menu exists): dragging off again. */
  function entered(): void {
    sideMenu.setDragEnabled(false)
  }

  function toggleLeft(): void {
    sideMenu.toggle()
  }

  /**
   * The dispatch: the tapped item's name against the table's names in order;
   * at the first equal one the menu closes, then its screen opens (or the
   * user is signed out). A name equal to none does nothing.
   */
  function getSelectedItem(item: Pick<MenuItem, 'name'>): void {
    const at = menuItemService.menuItem.findIndex((m) => m.name === item.name)
    const target = targets[at]
    if (target === undefined) return
    sideMenu.toggle()
    if (target === 'logout') logout(ctx)
    else ctx.navigator.navigate(target)
  }

  return { menuItem: menuItemService.menuItem, entered, toggleLeft, getSelectedItem }
}
