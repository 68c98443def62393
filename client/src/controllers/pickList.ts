import { nameText } from './orderRules'

/** The state keys whose values are of type V. */
type KeysOf<S, V> = { [K in keyof S]: S[K] extends V ? K : never }[keyof S]

export interface PickListPlan<R, S> {
  /** Where the record marked in the open list is kept. */
  marked: KeysOf<S, R | undefined>
  /** Where the list's being shown is kept. */
  shown: KeysOf<S, boolean>
  /** The record the working order holds now, if it holds one. */
  chosen(): R | undefined
  choose(item: R): void
  /** The name rows are compared by. */
  nameOf(item: R): unknown
}

/**
 * One full-screen pick list of the order form (the structure list, the grade
 * list): open it, mark a row, take the marked row, or cancel back to the
 * working order's choice.
 */
export function createPickList<R, S extends { readOnly: boolean; listsPrepared: boolean }>(state: S, plan: PickListPlan<R, S>) {
  const slots = state as unknown as Record<string, unknown>
  const marked = plan.marked as string
  const shown = plan.shown as string

  return {
    /** Only while the order can be changed and once the lists are prepared. */
    open(): void {
      if (state.readOnly || !state.listsPrepared) return
      slots[shown] = true
    },
    mark(item: R): void {
      slots[marked] = item
    },
    select(item: R | undefined = slots[marked] as R | undefined): void {
      if (!item) return
      plan.choose(item)
      slots[shown] = false
    },
    cancel(): void {
      slots[marked] = plan.chosen()
      slots[shown] = false
    },
    /** Rows whose name equals the marked record's are highlighted. */
    isMarked(item: R): boolean {
      const current = slots[marked] as R | undefined
      return current !== undefined && nameText(plan.nameOf(item)) === nameText(plan.nameOf(current))
    },
  }
}
