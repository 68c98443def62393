import type { PlatformKind } from '../ports'

/** The parts of the browser's service-worker container the app uses. */
export interface WorkerContainer {
  readonly controller: unknown
  getRegistration(): Promise<{ waiting: { postMessage(message: unknown): void } | null } | undefined>
  register(url: string, options: { scope: string }): Promise<unknown>
  addEventListener(type: 'controllerchange', listener: () => void, options: { once: true }): void
}

/** The offline shell runs only in a browser; the phone shells carry the app's files themselves. */
export function usesServiceWorker(platform: PlatformKind, container: WorkerContainer | undefined): container is WorkerContainer {
  return container !== undefined && (platform === 'web' || platform === 'windowsphone')
}

/**
 * At the start of the app, before its first screen: a version that was installed
 * during an earlier run and waits is switched to now (true: reload into it rather
 * than show the old app). A waiting version survives closed tabs, so none is lost;
 * none ever takes over a screen the user is on. A version that does not take over
 * within `patienceMs` is left waiting and the app starts as it is.
 */
export async function switchToWaitingVersion(
  container: WorkerContainer,
  setTimer: (callback: () => void, ms: number) => unknown,
  patienceMs = 3000,
): Promise<boolean> {
  if (!container.controller) return false
  const waiting = (await container.getRegistration())?.waiting
  if (!waiting) return false
  return new Promise<boolean>((resolve) => {
    container.addEventListener('controllerchange', () => resolve(true), { once: true })
    setTimer(() => resolve(false), patienceMs)
    waiting.postMessage({ type: 'SKIP_WAITING' })
  })
}

/** Registers the worker once the first screen has loaded, so it never competes with it. */
export function registerWhenLoaded(
  container: WorkerContainer,
  log: (line: string) => void,
  win: { addEventListener(type: 'load', listener: () => void, options: { once: true }): void; document: { readyState: string } },
): void {
  const register = () =>
    container.register('/sw.js', { scope: '/' }).catch((err: unknown) => log(`Service worker not registered: ${String(err)}`))
  if (win.document.readyState === 'complete') void register()
  else win.addEventListener('load', () => void register(), { once: true })
}
