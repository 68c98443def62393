/**
 * The page paints its first screen itself before the scripts have run (app/firstPaint.ts).
 * Once the app has built that screen beneath it, with its toolkit elements rendered and
 * its pictures decoded, the page's paint is removed: the same screen stays on view,
 * with nothing blank or moved between the two.
 */
type Ready = Element & { componentOnReady?: () => Promise<unknown> }

const frame = () => new Promise<void>((resolve) => requestAnimationFrame(() => resolve()))

export async function handOverFirstPaint(doc: Document = document, appRoot = '#app', waitAtMostMs = 3000): Promise<void> {
  const painted = doc.getElementById('first-paint')
  if (!painted) return
  const root = doc.documentElement
  if (!root.hasAttribute('data-first-paint')) return painted.remove()
  const app = doc.querySelector(appRoot)
  const elements = [...(app?.querySelectorAll<Ready>('*') ?? [])]
  const ready = Promise.all([
    ...elements.filter((e) => typeof e.componentOnReady === 'function').map((e) => e.componentOnReady!().catch(() => undefined)),
    ...[...(app?.querySelectorAll('img') ?? [])].map((img) => img.decode().catch(() => undefined)),
  ])
  // A picture that never arrives must not keep the page's paint over a working app.
  await Promise.race([ready, new Promise((resolve) => setTimeout(resolve, waitAtMostMs))])
  // One frame for the app's screen to be painted under the page's, then the page's goes.
  await frame()
  await frame()
  painted.remove()
  root.removeAttribute('data-first-paint')
}
