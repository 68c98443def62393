import { inject, type InjectionKey } from 'vue'
import type { AppContext, ScreenContext } from '../services/context'
import type { AppNavigator } from './navigator'
import type { RouteName } from './screens'

export const appContextKey: InjectionKey<AppContext & { navigator: AppNavigator }> = Symbol('rmc.app')

/** For a layout: the app context with the parameters its screen was entered with. */
export function useScreenContext<N extends RouteName>(name: N): ScreenContext<N> {
  const ctx = useAppContext()
  return { ...ctx, params: ctx.navigator.paramsOf(name) }
}

export function useAppContext(): AppContext & { navigator: AppNavigator } {
  const ctx = inject(appContextKey)
  if (!ctx) throw new Error('the app context is not provided')
  return ctx
}
