/** The pump flag as both sides write it: "Yes" for a pump required, "No" otherwise. */
export function pumpText(required: boolean | number | undefined): 'Yes' | 'No' {
  return required ? 'Yes' : 'No'
}

/** A pump flag read back: "yes" or "no" in any case, around white space; anything else is no value. */
export function pumpRequired(text: unknown): boolean | undefined {
  const flag = String(text ?? '')
    .trim()
    .toLowerCase()
  return flag === 'yes' ? true : flag === 'no' ? false : undefined
}
