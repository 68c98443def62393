/**
 * Quantities (cubic metres) and slumps (millimetres) are typed with at most three
 * decimals and kept as whole thousandths, so sums and remainders stay exact.
 */
export function parseThousandths(text: string): number | undefined {
  const m = /^(\d+)(?:\.(\d{1,3}))?$/.exec(text.trim())
  if (!m) return undefined
  const value = Number(m[1]) * 1000 + Number((m[2] ?? '').padEnd(3, '0'))
  return Number.isSafeInteger(value) ? value : undefined
}

export function fromThousandths(value: number): number {
  return Number(value) / 1000
}
