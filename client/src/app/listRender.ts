import { nextTick, type Directive } from 'vue'

/**
 * `v-on-finish-render="isLast"` on a list's repeated element: once the row
 * marked last has rendered, waits for the end of the rendering pass and sends
 * `listRenderFinished` up from that element to the screen holding the list.
 */
export const onFinishRender: Directive<HTMLElement, boolean> = {
  mounted(el, binding) {
    if (binding.value) signalWhenRendered(el)
  },
  updated(el, binding) {
    if (binding.value && !binding.oldValue) signalWhenRendered(el)
  },
}

/** The signal's DOM event; a layout listens with `@list-render-finished`. */
export const listRenderFinished = 'list-render-finished'

function signalWhenRendered(el: HTMLElement): void {
  void nextTick(() => setTimeout(() => el.dispatchEvent(new CustomEvent(listRenderFinished, { bubbles: true })), 0))
}
