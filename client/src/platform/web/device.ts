import type { DevicePort, PlatformKind } from '../ports'

export function platformKind(): PlatformKind {
  if (/Windows Phone/i.test(navigator.userAgent)) return 'windowsphone'
  // The native shells inject Capacitor; the web build does not import it.
  const native = (globalThis as { Capacitor?: { getPlatform?: () => string } }).Capacitor?.getPlatform?.()
  return native === 'android' || native === 'ios' ? native : 'web'
}

const whenDocumentReady = (callback: () => void) => {
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', () => callback(), { once: true })
  else callback()
}

/**
 * In a browser the back key is the history's back (a phone's system back in a
 * browser or an installed web app): one guard entry sits above the app's own,
 * and popping it runs the app's back-key handler instead of leaving the page.
 */
class BrowserHistoryBack {
  private handler?: () => void
  private leaving = false
  private installed = false
  private shownPath = location.pathname

  install(handler: () => void): void {
    this.handler = handler
    if (this.installed) return
    this.installed = true
    history.replaceState({ rmc: 'base' }, '')
    history.pushState({ rmc: 'guard' }, '')
    window.addEventListener('popstate', () => {
      if (this.leaving) return
      history.pushState({ rmc: 'guard' }, '', this.shownPath)
      this.handler?.()
    })
  }

  /** Shows the app's location in the address bar without a new history entry. */
  showLocation(path: string): void {
    this.shownPath = path
    history.replaceState(history.state, '', path)
  }

  leave(): void {
    this.leaving = true
    // Past the guard and the app's own entry: back to whatever page came before.
    history.go(this.installed ? -2 : -1)
    window.setTimeout(() => {
      this.leaving = false
      window.close()
    }, 300)
  }
}

export const browserHistoryBack = new BrowserHistoryBack()

/** The keyboard is taken as open while the visual viewport is much shorter than the window. */
function watchKeyboard(callback: (shown: boolean) => void): () => void {
  const viewport = window.visualViewport
  if (!viewport) return () => undefined
  let shown = false
  const onResize = () => {
    const now = viewport.height < window.innerHeight * 0.75
    if (now !== shown) callback((shown = now))
  }
  viewport.addEventListener('resize', onResize)
  return () => viewport.removeEventListener('resize', onResize)
}

/** In the native shells, capacitor/device.ts puts the shell's back key and exit over these. */
export function createWebDevice(): DevicePort {
  return {
    platform: platformKind(),
    onPlatformReady: whenDocumentReady,
    onDeviceReady: whenDocumentReady,
    onBackKey: (callback) => browserHistoryBack.install(callback),
    exitApp: () => browserHistoryBack.leave(),
    onKeyboardChange: watchKeyboard,
  }
}
