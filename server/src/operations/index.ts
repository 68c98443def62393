import { accountHandlers } from './account'
import { catalogueHandlers } from './catalogue'
import type { Handlers } from './context'
import { customerHandlers } from './customer'
import { orderHandlers } from './orders'
import { pushHandlers } from './push'
import { signOutHandlers } from './signOut'
import { trackingHandlers } from './tracking'

/** One handler per operation of the contract and per extension; the type makes a missing one a compile error. */
export const handlers: Handlers = {
  ...accountHandlers,
  ...catalogueHandlers,
  ...orderHandlers,
  ...trackingHandlers,
  ...customerHandlers,
  ...signOutHandlers,
  ...pushHandlers,
}
