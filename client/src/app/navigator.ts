import { ref, type Ref } from 'vue'
import { createMemoryHistory, createRouter, type Router, type RouteRecordRaw } from 'vue-router'
import type { LogPort } from '../platform/ports'
import type { ScreenNavigator } from '../services/context'
import { frames, paramsFor, screens, type Frame, type RouteName, type RouteParams } from '../services/routes'
import { frameLayouts, layouts } from './screens'

/** The router, the parameters kept beside it, and the record of the screen last left. */
export interface AppNavigator extends ScreenNavigator {
  readonly router: Router
  readonly navigationCount: Ref<number>
  /** Gives a screen the parameters it is about to be shown with, without navigating (the start after a reload). */
  keepParams(name: RouteName, given: Record<string, string | number>): void
  /** Starts writing the navigation log line and recording `previousStateName`. */
  installNavigationHandler(log: LogPort): void
}

function routesFor(fallback: string): RouteRecordRaw[] {
  const inFrame = (frame: Frame) =>
    screens.filter((s) => s.frame === frame).map((s) => ({ path: s.path.slice(1), name: s.name, component: layouts[s.name] }))
  const menu = frames['contentarea.menu']
  const contentarea = frames.contentarea
  return [
    ...screens.filter((s) => s.frame === 'top').map((s) => ({ path: s.path, name: s.name, component: layouts[s.name] })),
    {
      path: contentarea.path,
      component: frameLayouts.contentarea,
      // The frames are abstract: their own locations show the fallback screen.
      redirect: fallback,
      children: [
        ...inFrame('contentarea'),
        {
          path: menu.path.slice(1),
          component: frameLayouts['contentarea.menu'],
          redirect: fallback,
          children: inFrame('contentarea.menu'),
        },
      ],
    },
    { path: '/:unknown(.*)*', redirect: fallback },
  ]
}

/**
 * Screens are navigated by route name only. The location lives in memory: the
 * browser's own history is left to the back key (see the web device adapter).
 */
export function createAppNavigator(fallbackLocation: string): AppNavigator {
  const router = createRouter({ history: createMemoryHistory(), routes: routesFor(fallbackLocation) })
  const params = new Map<string, Record<string, string | number>>()
  const navigationCount = ref(0)
  let previousStateName: string | undefined
  let log: LogPort | undefined

  router.afterEach((to, from, failure) => {
    if (failure) return
    navigationCount.value++
    if (!log) return
    const left = typeof from.name === 'string' ? from.name : ''
    log.write(`from page and to page: ${left} and ${String(to.name ?? '')}`)
    previousStateName = left
  })

  return {
    router,
    navigationCount,
    get previousStateName() {
      return previousStateName
    },
    navigate(name, given = {}) {
      params.set(name, paramsFor(name, given))
      // force: entering the screen shown builds it afresh too.
      void router.push({ name, force: true })
    },
    currentLocation: () => router.currentRoute.value.path,
    paramsOf: (name) => (params.get(name) ?? paramsFor(name)) as RouteParams<typeof name>,
    keepParams: (name, given) => void params.set(name, paramsFor(name, given)),
    installNavigationHandler(target) {
      log = target
    },
  }
}
