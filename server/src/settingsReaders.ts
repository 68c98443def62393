// Readers of environment settings, with the messages every setting shares.

export type Env = Record<string, string | undefined>

export function text(env: Env, name: string, fallback: string): string {
  // An empty variable counts as unset; a value of spaces is returned as it stands.
  const value = env[name]
  return value === undefined || value === '' ? fallback : value
}

export function int(env: Env, name: string, fallback: number, min: number, max = Number.MAX_SAFE_INTEGER): number {
  const raw = env[name]
  if (raw === undefined || raw === '') return fallback
  // The pattern refuses signs, decimals and exponents, so "-5" and "1e3" fail before the range
  // check. Surrounding spaces pass, and Number ignores them too: " 80 " gives 80.
  if (!/^\d+$/.test(raw.trim())) throw new Error(`Setting ${name} must be a whole number, got "${raw}"`)
  const value = Number(raw)
  if (value < min || value > max) throw new Error(`Setting ${name} must be between ${min} and ${max}, got ${value}`)
  return value
}

export function onOff(env: Env, name: string, fallback: boolean): boolean {
  const raw = env[name]
  if (raw === undefined || raw === '') return fallback
  const value = raw.trim().toLowerCase()
  if (['on', 'true', '1', 'yes'].includes(value)) return true
  if (['off', 'false', '0', 'no'].includes(value)) return false
  // A misspelt value raises an error instead of quietly taking the fallback.
  throw new Error(`Setting ${name} must be "on" or "off", got "${raw}"`)
}
