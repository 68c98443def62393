import { computed, reactive, type ComputedRef } from 'vue'

/**
 * The rules of one form field. A missing value is reported only once the form
 * was submitted; a value that is too long (or not a number) at once; a number
 * that is too short again only after the submit.
 */
export interface FieldRules {
  /** Message for an empty field. */
  required: string
  /** At most this many characters. */
  maxLength?: { length: number; message: string }
  /** A number field of exactly this many characters. */
  digits?: { length: number; short: string; long: string }
  /** The characters the value may hold (spaces around it aside). */
  pattern?: { allowed: RegExp; message: string }
}

export type FieldCheck = 'ok' | 'empty' | 'tooLong' | 'tooShort' | 'notNumber' | 'badlyFormed'

export function checkField(text: string, rules: FieldRules): FieldCheck {
  if (text === '') return 'empty'
  if (rules.maxLength && text.length > rules.maxLength.length) return 'tooLong'
  if (rules.digits) {
    if (!/^[0-9]+$/.test(text)) return 'notNumber'
    if (text.length > rules.digits.length) return 'tooLong'
    if (text.length < rules.digits.length) return 'tooShort'
  }
  if (rules.pattern && !rules.pattern.allowed.test(text.trim())) return 'badlyFormed'
  return 'ok'
}

/** The message under the field, or undefined when none shows. */
export function fieldMessage(text: string, rules: FieldRules, submitted: boolean): string | undefined {
  switch (checkField(text, rules)) {
    case 'ok':
      return undefined
    case 'empty':
      return submitted ? rules.required : undefined
    case 'tooLong':
      return rules.digits ? rules.digits.long : rules.maxLength?.message
    case 'notNumber':
      return rules.digits?.long
    case 'tooShort':
      return submitted ? rules.digits?.short : undefined
    case 'badlyFormed':
      return rules.pattern?.message
  }
}

export interface FormCheck<K extends string> {
  /** True once the form was submitted; from then on every message shows. */
  readonly submitted: boolean
  /** The message shown under each field, if any. */
  readonly messages: ComputedRef<Record<K, string | undefined>>
  /** Marks the form submitted; true when every field holds a value that keeps its rules. */
  submit(): boolean
  /** The field's text, or undefined where it breaks a rule: such a text holds no value. */
  valueOf(field: K): string | undefined
}

/** Checks the text fields of `fields` against their rules, as the user types. */
export function formCheck<K extends string>(fields: Record<NoInfer<K>, string>, rules: Record<K, FieldRules>): FormCheck<K> {
  const names = Object.keys(rules) as K[]
  const state = reactive({ submitted: false })
  // An input may hand over null when cleared, or a number for a number field.
  const textOf = (field: K): string => {
    const value = fields[field] as unknown
    return value === null || value === undefined ? '' : String(value)
  }
  const messages = computed(() => {
    const out = {} as Record<K, string | undefined>
    for (const name of names) out[name] = fieldMessage(textOf(name), rules[name], state.submitted)
    return out
  })
  const valueOf = (field: K) => (checkField(textOf(field), rules[field]) === 'ok' ? textOf(field) : undefined)
  return {
    get submitted() {
      return state.submitted
    },
    messages,
    submit() {
      state.submitted = true
      return names.every((name) => valueOf(name) !== undefined)
    },
    valueOf,
  }
}
