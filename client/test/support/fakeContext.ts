/*
 * Builds a screen context on in-memory fakes and hands the same fakes back beside it, so a test
 * can drive and inspect what the screen uses. The options set the starting state before any screen
 * sees it: store values are written through the real local store, answers become the gateway's
 * script, and route parameters pass through `paramsFor`. The screen then acts through `ctx`, and
 * its effects show in the returned objects, such as the navigator's list or the gateway's calls.
 */
import type { ExtensionOperationName, ServiceOperationName } from '@rmc/contract'
import { paramsFor, type RouteName, type RouteParams } from '../../src/services/routes'
import type { Navigator, ScreenContext } from '../../src/services/context'
import { createLocalStore, type StoreKey, type StoreValues } from '../../src/services/store'
import type { Settings } from '../../src/services/settings'
import type { PlatformKind } from '../../src/platform/ports'
import { realClock } from '../../src/platform/web/clock'
import { realTimers } from '../../src/platform/web/timers'
import { FakeContacts } from '../../src/platform/fakes/contacts'
import { createFakeCredentials } from '../../src/platform/fakes/credentials'
import { FakeDevice } from '../../src/platform/fakes/device'
import { FakeDialogs } from '../../src/platform/fakes/dialogs'
import { FakeLog } from '../../src/platform/fakes/log'
import { FakeMaps } from '../../src/platform/fakes/maps'
import { FakeNetwork } from '../../src/platform/fakes/network'
import { FakeNotifications } from '../../src/platform/fakes/notifications'
import { FakeOverlay } from '../../src/platform/fakes/overlay'
import { FakePush } from '../../src/platform/fakes/push'
import { FakePickers } from '../../src/platform/fakes/pickers'
import { FakeSideMenu } from '../../src/platform/fakes/sideMenu'
import { createFakeStorePort } from '../../src/platform/fakes/store'
import { FakeVisibility } from '../../src/platform/fakes/visibility'
import { createFakeTransport } from '../../src/platform/fakes/transport'
import { FakeGateway, type ScriptedAnswer } from './fakeGateway'

/** Records navigations instead of showing screens. */
export class FakeNavigator implements Navigator {
  /**
   * Oldest first and not cleared by the navigator, so a test that navigates twice finds both
   * entries.
   */
  readonly navigations: { name: RouteName; params: Record<string, string | number> }[] = []
  /**
   * `navigate` does not update this; a test assigns it when the screen should see an earlier
   * route.
   */
  previousStateName: string | undefined
  /**
   * Also left alone by `navigate`, so it stays '/' until a test assigns another location.
   */
  location = '/'

  navigate<N extends RouteName>(name: N, params: Partial<RouteParams<N>> = {}): void {
    // Records what `paramsFor` returns, not the argument itself, so assertions have to expect that
    // result.
    this.navigations.push({ name, params: paramsFor(name, params) })
  }
  currentLocation(): string {
    return this.location
  }
  /** Route name of the latest navigation. */
  get last(): RouteName | undefined {
    // Undefined before the first navigation, since `at(-1)` of an empty array gives undefined.
    return this.navigations.at(-1)?.name
  }
}

/**
 * Every option may be left out: the plain call gives an online android device, an empty store and
 * the landing route's parameters.
 */
export interface FakeContextOptions<N extends RouteName> {
  /** Scripted service answers by operation name; unscripted calls stay pending. */
  answers?: Partial<Record<ServiceOperationName, ScriptedAnswer>>
  /** Extensions the service's description lists; none by default. */
  offered?: readonly ExtensionOperationName[]
  /** Values in the local store at the start. */
  store?: Partial<StoreValues>
  /** The protected password entry at the start. */
  password?: string
  params?: Partial<RouteParams<N>>
  /**
   * Only selects the route whose parameters are built; it records no navigation and does not
   * change the navigator's location.
   */
  route?: N
  platform?: PlatformKind
  online?: boolean
  /**
   * Laid over the test settings field by field, so `{ trackRefreshS: 5 }` changes the interval and
   * keeps the other values.
   */
  settings?: Partial<Settings>
}

/** A whole screen context on in-memory fakes, with the fakes for assertions. Timers and clock are the globals (use fake timers). */
export function fakeContext<N extends RouteName = RouteName>(options: FakeContextOptions<N> = {}) {
  const storage = createFakeStorePort()
  const store = createLocalStore(storage)
  // Going through `set` gives the values the JSON form that `get` decodes. `Object.entries` loses
  // the link between a key and its value's type, hence the casts.
  for (const [key, value] of Object.entries(options.store ?? {})) store.set(key as StoreKey, value as never)
  // Without the option there is no rpassword key at all, rather than one holding undefined.
  const credentials = createFakeCredentials(options.password === undefined ? {} : { rpassword: options.password })
  // Omitted options fall back to the gateway's defaults: no scripted answers and no extensions.
  const gateway = new FakeGateway(options.answers, options.offered)
  const dialogs = new FakeDialogs()
  const overlay = new FakeOverlay()
  const log = new FakeLog()
  const network = new FakeNetwork()
  // With `??` only a missing option means online; `||` would turn an explicit false into true.
  network.online = options.online ?? true
  const device = new FakeDevice(options.platform ?? 'android')
  const pickers = new FakePickers()
  const contacts = new FakeContacts()
  const maps = new FakeMaps()
  const visibility = new FakeVisibility()
  const notifications = new FakeNotifications()
  const push = new FakePush()
  const navigator = new FakeNavigator()
  const sideMenu = new FakeSideMenu()
  // Holds the same objects as the result, so setting `network.online` later reaches the screen as
  // well.
  const ctx: ScreenContext<N> = {
    storage,
    store,
    credentials,
    network,
    dialogs,
    overlay,
    log,
    timers: realTimers,
    clock: realClock,
    transport: createFakeTransport(),
    pickers,
    contacts,
    device,
    maps,
    sideMenu,
    visibility,
    notifications,
    push,
    gateway: gateway.service,
    navigator,
    settings: {
      serviceHost: '',
      mapsApiKey: 'test-key',
      contactTelephone: '+91 20 0000 0000',
      contactEmail: 'care@example.test',
      mapTileUrl: 'https://tiles.example.test/{z}/{x}/{y}.png',
      mapTileAttribution: 'Test tiles',
      trackRefreshS: 20,
      ...options.settings,
    },
    params: paramsFor(options.route ?? 'landing', options.params ?? {}) as RouteParams<N>,
  }
  // `gateway` here is the fake with `answer` and `callsOf`, while `ctx.gateway` is just the
  // service it built. The fake transport is reached through `ctx.transport`.
  return {
    ctx,
    storage,
    store,
    credentials,
    gateway,
    dialogs,
    overlay,
    log,
    network,
    device,
    pickers,
    contacts,
    maps,
    sideMenu,
    visibility,
    notifications,
    push,
    navigator,
  }
}
