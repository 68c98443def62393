import type { Router } from 'vue-router'
import { afterReload, placeorderService, type WorkingOrder } from '../services/holders'
import { locationOf, paramsFor, screenByName, type RouteName } from '../services/routes'

/**
 * A page reload (not a new start) comes back to the screen it left, with that
 * screen's parameters and the order being filled in: both are kept for the tab
 * (session storage) when the page goes. A new start follows the first-screen rule.
 */

export interface TabStorage {
  getItem(key: string): string | null
  setItem(key: string, value: string): void
  removeItem(key: string): void
}

const screenKey = 'rmc.reload.screen'
const orderKey = 'rmc.reload.order'

interface KeptScreen {
  name: string
  params: Record<string, string | number>
}

/** Screens a signed-out user may also be on; every other one needs the sign-in. */
const openToAll = new Set(['landing', 'login', 'forgotpassword', 'registeration', 'contentarea.product', 'contentarea.productdetails'])

// The dates of the working order become ISO texts in JSON; they come back as dates.
const dateFields = ['ord_date', 'ord_time', 'selectedDate', 'selectedTime'] as const
const jsonDate = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/

function read<T>(tab: TabStorage, key: string): T | undefined {
  try {
    const text = tab.getItem(key)
    return text === null ? undefined : (JSON.parse(text) as T)
  } catch {
    return undefined
  }
}

/**
 * The location to start on after a reload, its parameters given to `setParams`
 * and the working order put back; undefined for a new start, or when nothing
 * usable was kept (then the first-screen rule holds).
 */
export function reloadLocation(
  tab: TabStorage,
  isReload: boolean,
  signedIn: boolean,
  setParams: (name: RouteName, params: Record<string, string | number>) => void,
): string | undefined {
  const kept = isReload ? read<KeptScreen>(tab, screenKey) : undefined
  const order = isReload ? read<WorkingOrder>(tab, orderKey) : undefined
  tab.removeItem(screenKey)
  tab.removeItem(orderKey)
  const screen = kept && screenByName.get(kept.name)
  if (!kept || !screen || (!signedIn && !openToAll.has(kept.name))) return undefined
  if (order && typeof order === 'object') {
    for (const field of dateFields) {
      const value = order[field]
      if (typeof value === 'string' && jsonDate.test(value)) (order as Record<string, unknown>)[field] = new Date(value)
    }
    placeorderService.placeorder = order
    afterReload.keepSiteEngineer = true
  }
  setParams(kept.name as RouteName, paramsFor(kept.name, kept.params))
  return locationOf(screen)
}

/** Keeps the screen shown (and its parameters) and, when the page goes, the working order, for this tab. */
export function keepForReload(
  tab: TabStorage,
  router: Router,
  paramsOf: (name: RouteName) => Record<string, string | number>,
  onPageHide: (callback: () => void) => void,
): void {
  const write = (key: string, value: unknown) => {
    try {
      tab.setItem(key, JSON.stringify(value))
    } catch {
      // A full or blocked session storage only loses the way back after a reload.
    }
  }
  router.afterEach((to, _from, failure) => {
    if (failure || typeof to.name !== 'string') return
    write(screenKey, { name: to.name, params: paramsOf(to.name as RouteName) })
  })
  onPageHide(() => {
    if (placeorderService.placeorder) write(orderKey, placeorderService.placeorder)
    else tab.removeItem(orderKey)
  })
}
