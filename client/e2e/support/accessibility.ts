import { readFileSync } from 'node:fs'
import { expect, type Page } from '@playwright/test'
import { createRequire } from 'node:module'

const axePath = createRequire(import.meta.url).resolve('axe-core/axe.min.js')
let axeText: string | undefined
const axeSource = () => (axeText ??= readFileSync(axePath, 'utf8'))

/** The least size of anything the user taps, in CSS px. */
export const minTapTarget = 44

export interface AccessibilityReport {
  violations: { rule: string; impact: string; nodes: string[] }[]
  smallTargets: string[]
}

declare global {
  interface Window {
    axe?: {
      run(
        context: object,
        options: object,
      ): Promise<{ violations: { id: string; impact?: string; nodes: { target: string[]; failureSummary?: string }[] }[] }>
    }
  }
}

/** The map's inside (markers, info windows) is drawn by the map library, not by the app. */
const mapLibraryArea = '.map-area'

/**
 * axe-core's critical and serious violations on the page as it is shown, and every
 * visible tap target smaller than 44 × 44 CSS px. The viewport's fixed scale is the
 * app's own choice (a phone app that does not zoom), so its rule is left out.
 */
export async function accessibilityReport(page: Page): Promise<AccessibilityReport> {
  // Evaluated by the browser's tools rather than added as a script tag, which the page's policy refuses.
  if (!(await page.evaluate(() => window.axe !== undefined))) await page.evaluate(axeSource())
  return page.evaluate(
    async ([minimum, mapArea]) => {
      // As the user sees it: after the dialogs' and screens' slides and fades.
      await Promise.all(document.getAnimations().map((a) => a.finished.catch(() => undefined)))
      const result = await window.axe!.run(
        { exclude: [mapArea] },
        {
          rules: { 'meta-viewport': { enabled: false }, 'meta-viewport-large': { enabled: false } },
          resultTypes: ['violations'],
        },
      )
      const violations = result.violations
        .filter((v) => v.impact === 'critical' || v.impact === 'serious')
        .map((v) => ({
          rule: v.id,
          impact: v.impact ?? '',
          nodes: v.nodes.map((n) => `${n.target.join(' ')}: ${(n.failureSummary ?? '').split('\n').slice(1, 2).join('').trim()}`),
        }))
      const tappable =
        'button, a[href], [role="button"], ion-button, ion-item[button], ion-checkbox, ion-toggle, ion-menu-button, ion-back-button, input, select, textarea'
      const describe = (el: Element) =>
        `${el.tagName.toLowerCase()}${el.id ? `#${el.id}` : ''}${el.classList.length ? `.${[...el.classList].slice(0, 2).join('.')}` : ''} "${(el.textContent ?? '').trim().slice(0, 30)}"`
      const covered = (el: Element) => {
        const r = el.getBoundingClientRect()
        const x = Math.min(Math.max(r.left + r.width / 2, 0), innerWidth - 1)
        const y = Math.min(Math.max(r.top + r.height / 2, 0), innerHeight - 1)
        const top = document.elementFromPoint(x, y)
        return top !== null && !el.contains(top) && !top.contains(el) && !(top.shadowRoot && el.getRootNode() === top.shadowRoot)
      }
      const smallTargets: string[] = []
      for (const el of document.querySelectorAll(tappable)) {
        // Inner parts of a counted target (the native input inside ion-input, a button inside ion-button) are not targets of their own.
        if (el.parentElement?.closest(tappable) && !['ion-button', 'button'].includes(el.tagName.toLowerCase())) continue
        if (
          el.tagName === 'INPUT' &&
          (el.closest('ion-input, ion-searchbar, ion-checkbox, ion-toggle') || (el as HTMLInputElement).type === 'hidden')
        )
          continue
        // The native field inside the toolkit's text area: the text area is the target.
        if (el.tagName === 'TEXTAREA' && el.closest('ion-textarea')) continue
        const r = el.getBoundingClientRect()
        const style = getComputedStyle(el)
        if (
          r.width === 0 ||
          r.height === 0 ||
          style.visibility === 'hidden' ||
          r.bottom <= 0 ||
          r.top >= innerHeight ||
          r.right <= 0 ||
          r.left >= innerWidth
        )
          continue
        if (el.closest(`[aria-hidden="true"], .ion-page-hidden, [inert], ${mapArea}`) || covered(el)) continue
        // A field inside its label is tapped anywhere on the label.
        const box = el.tagName === 'INPUT' && el.closest('label') ? el.closest('label')!.getBoundingClientRect() : r
        if (box.width < minimum - 0.5 || box.height < minimum - 0.5)
          smallTargets.push(`${describe(el)} ${Math.round(box.width)}×${Math.round(box.height)}`)
      }
      return { violations, smallTargets }
    },
    [minTapTarget, mapLibraryArea] as const,
  )
}

/** No critical or serious violation and no small tap target on the page as it is shown. */
export async function expectAccessible(page: Page, screen: string): Promise<void> {
  const report = await accessibilityReport(page)
  expect({ screen, ...report }).toEqual({ screen, violations: [], smallTargets: [] })
}
