import { reactive } from 'vue'
import type { AppContext } from '../services/context'
import { menuItemService, type MenuItem } from '../services/holders'
import { logout, type SignOutContext } from '../services/session'
import type { RouteName } from '../services/routes'
import { pushIsOn, pushOffered, turnPushOff, turnPushOn } from '../services/pushNotices'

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
  /** The "Notifications" switch: shown only where the service offers push and the device can take it. */
  const push = reactive({ offered: false, on: false, busy: false })

  /** At the menu's opening: whether to show the switch, and its position. */
  async function readPush(): Promise<void> {
    push.offered = await pushOffered(ctx)
    if (push.offered) push.on = await pushIsOn(ctx)
  }

  /** The switch: subscribes or unsubscribes this device; it shows what the device ends up with. */
  async function setPush(on: boolean): Promise<void> {
    if (push.busy || on === push.on) return
    push.busy = true
    push.on = on
    try {
      if (on) push.on = await turnPushOn(ctx)
      else await turnPushOff(ctx)
    } finally {
      push.busy = false
    }
  }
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

  return { menuItem: menuItemService.menuItem, entered, toggleLeft, getSelectedItem, push, readPush, setPush }
}
