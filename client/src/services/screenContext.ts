import { inject, type InjectionKey } from 'vue'
import type { AppContext, ScreenContext, ScreenNavigator } from './context'
import type { RouteName } from './routes'

export const appContextKey: InjectionKey<AppContext & { navigator: ScreenNavigator }> = Symbol('rmc.app')

/** For a layout: the app context with the parameters its screen was entered with. */
export function useScreenContext<N extends RouteName>(name: N): ScreenContext<N> {
  const ctx = useAppContext()
  return { ...ctx, params: ctx.navigator.paramsOf(name) }
}

export function useAppContext(): AppContext & { navigator: ScreenNavigator } {
  const ctx = inject(appContextKey)
  if (!ctx) throw new Error('the app context is not provided')
  return ctx
}
