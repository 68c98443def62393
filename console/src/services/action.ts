import { ref } from 'vue'
import { ApiFailure } from './api'

/**
 * One action of a page: while it runs its button waits; afterwards the page says whether it happened
 * (the service's message) or not (its refusal, with messages at the fields of the form).
 */
export function useAction() {
  const busy = ref(false)
  const outcome = ref<{ ok: boolean; text: string } | undefined>()
  const fields = ref<Record<string, string>>({})
  async function run<T>(work: () => Promise<T>, success?: (answer: T) => string): Promise<T | undefined> {
    if (busy.value) return undefined
    busy.value = true
    fields.value = {}
    outcome.value = undefined
    try {
      const answer = await work()
      const message = success?.(answer) ?? (answer as { message?: string })?.message
      if (message) outcome.value = { ok: true, text: message }
      return answer
    } catch (err) {
      const failure = err instanceof ApiFailure ? err : new ApiFailure(0, String(err))
      fields.value = failure.fields
      outcome.value = { ok: false, text: failure.status >= 400 || failure.status === 0 ? `Not done: ${failure.message}` : failure.message }
      return undefined
    } finally {
      busy.value = false
    }
  }
  return { busy, outcome, fields, run }
}
