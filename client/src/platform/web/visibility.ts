/*
 * Reports whether the page is hidden and signals changes until the returned function is called.
 */
import type { VisibilityPort } from '../ports'

export const documentVisibility: VisibilityPort = {
  hidden: () => document.visibilityState === 'hidden',
  onChange(callback) {
    document.addEventListener('visibilitychange', callback)
    return () => document.removeEventListener('visibilitychange', callback)
  },
}
