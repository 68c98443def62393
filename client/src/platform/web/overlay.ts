import { ref } from 'vue'
import type { OverlayPort } from '../ports'

/** Shown by the one app-level overlay component while true (read through the port, so it is reactive). */
const overlayShown = ref(false)

export const webOverlay: OverlayPort = {
  show: () => void (overlayShown.value = true),
  hide: () => void (overlayShown.value = false),
  get shown() {
    return overlayShown.value
  },
}
