/*
 * Stands in for a device whose events come from test calls instead of hardware. Ready callbacks
 * wait in a queue per kind until becomeReady sets that kind's flag; later ones run at once.
 * Keyboard and status bar calls only record their last setting, and exitApp only counts.
 */
import type { DevicePort, PlatformKind } from '../ports'

/** A device whose notices and keys a test fires. */
export class FakeDevice implements DevicePort {
  exits = 0
  private ready = { platform: false, device: false }
  private readonly waiting = { platform: [] as (() => void)[], device: [] as (() => void)[] }
  private backKey?: () => void
  private readonly keyboardListeners: ((shown: boolean) => void)[] = []
  readonly keyboardSettings: { accessoryBarVisible?: boolean; scrollDisabled?: boolean } = {}
  statusBarLight = false
  readonly keyboard?: DevicePort['keyboard']
  readonly statusBar?: DevicePort['statusBar']

  /**
   * A given facilities object replaces the default whole: `{ keyboard: true }` makes a device
   * without a status bar.
   */
  constructor(
    readonly platform: PlatformKind = 'android',
    facilities: { keyboard?: boolean; statusBar?: boolean } = { keyboard: true, statusBar: true },
  ) {
    if (facilities.keyboard) {
      this.keyboard = {
        setAccessoryBarVisible: (visible) => (this.keyboardSettings.accessoryBarVisible = visible),
        disableScroll: (disabled) => (this.keyboardSettings.scrollDisabled = disabled),
      }
    }
    if (facilities.statusBar) this.statusBar = { setLightContent: () => (this.statusBarLight = true) }
  }

  onPlatformReady(callback: () => void): void {
    if (this.ready.platform) callback()
    else this.waiting.platform.push(callback)
  }
  onDeviceReady(callback: () => void): void {
    if (this.ready.device) callback()
    else this.waiting.device.push(callback)
  }
  onBackKey(callback: () => void): void {
    this.backKey = callback
  }
  exitApp(): void {
    this.exits++
  }
  onKeyboardChange(callback: (shown: boolean) => void): () => void {
    this.keyboardListeners.push(callback)
    return () => {
      const at = this.keyboardListeners.indexOf(callback)
      // Without the check, an index of -1 would make splice drop the last listener.
      if (at >= 0) this.keyboardListeners.splice(at, 1)
    }
  }

  /** Fires the platform-ready notice (and device-ready, unless told otherwise). */
  becomeReady(which: 'platform' | 'device' | 'both' = 'both'): void {
    for (const kind of which === 'both' ? (['platform', 'device'] as const) : [which]) {
      // Set before the queue runs, so a callback that registers another gets it run at once
      // instead of left waiting.
      this.ready[kind] = true
      // splice(0) empties the queue while handing it over, so a repeated becomeReady runs no
      // callback twice.
      this.waiting[kind].splice(0).forEach((f) => f())
    }
  }
  pressBack(): void {
    this.backKey?.()
  }
  get backKeyInstalled(): boolean {
    return this.backKey !== undefined
  }
  showKeyboard(shown: boolean): void {
    this.keyboardListeners.forEach((f) => f(shown))
  }
}
