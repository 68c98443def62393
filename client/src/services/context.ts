import type {
  ClockPort,
  ContactsPort,
  CredentialsPort,
  DevicePort,
  DialogsPort,
  LogPort,
  MapsPort,
  NetworkPort,
  NotificationsPort,
  OverlayPort,
  PickersPort,
  PushPort,
  SideMenuPort,
  StorePort,
  TimersPort,
  TransportPort,
  VisibilityPort,
} from '../platform/ports'
import type { RouteName, RouteParams } from './routes'
import type { LocalStore } from './store'
import type { RMCMobileService } from './RMCMobileService'
import type { Settings } from './settings'

/** The ports of the platform, as the app's start-up assembles them. */
export interface Ports {
  storage: StorePort
  credentials: CredentialsPort
  network: NetworkPort
  dialogs: DialogsPort
  overlay: OverlayPort
  log: LogPort
  timers: TimersPort
  clock: ClockPort
  transport: TransportPort
  pickers: PickersPort
  contacts: ContactsPort
  device: DevicePort
  maps: MapsPort
  sideMenu: SideMenuPort
  visibility: VisibilityPort
  notifications: NotificationsPort
  push: PushPort
}

/** Moving between screens: by route name, with named parameters. */
export interface Navigator {
  navigate<N extends RouteName>(name: N, params?: Partial<RouteParams<N>>): void
  /** The location of the screen shown, such as "/contentarea/menu/main". */
  currentLocation(): string
  /** Route name of the screen the last completed navigation left; undefined before the first. */
  readonly previousStateName: string | undefined
}

/** The navigator as the layouts' glue sees it: the router's side of navigation. */
export interface ScreenNavigator extends Navigator {
  /** Counts completed navigations; the shown screen is rebuilt whenever it changes. */
  readonly navigationCount: { readonly value: number }
  /** The parameters the named screen was last entered with. */
  paramsOf<N extends RouteName>(name: N): RouteParams<N>
}

/** Everything a screen's unit may use. */
export interface AppContext extends Ports {
  store: LocalStore
  gateway: RMCMobileService
  navigator: Navigator
  settings: Settings
}

/** A screen's unit gets the app context and the parameters it was entered with. */
export interface ScreenContext<N extends RouteName = RouteName> extends AppContext {
  params: RouteParams<N>
}
