/** How long ago a fix was taken, as a dispatcher reads it ("45 s", "12 min", "3 h"); "—" without one. */
export function fixAge(at: string | undefined, nowMs: number): string {
  if (!at) return '—'
  const s = Math.max(0, Math.round((nowMs - new Date(at).getTime()) / 1000))
  if (s < 60) return `${s} s`
  if (s < 3600) return `${Math.floor(s / 60)} min`
  if (s < 86400) return `${Math.floor(s / 3600)} h`
  return `${Math.floor(s / 86400)} d`
}
