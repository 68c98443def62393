// Dates as the supplier counts them: the service takes "today" in its zone, and the
// browser under test runs there too, whatever the zone of the machine running the tests.

export const supplierZone = 'Asia/Kolkata'

export interface Day {
  day: number
  month: number
  year: number
  /** Whether the day lies in the supplier's current month. */
  sameMonth: boolean
}

/** The supplier's today moved by `offsetDays` (-1: yesterday, 3: three days ahead). */
export function supplierDay(offsetDays = 0, now = new Date()): Day {
  const parts = new Intl.DateTimeFormat('en-CA', { timeZone: supplierZone, year: 'numeric', month: '2-digit', day: '2-digit' }).format(now)
  const [y, m, d] = parts.split('-').map(Number)
  const day = new Date(Date.UTC(y, m - 1, d + offsetDays))
  return {
    day: day.getUTCDate(),
    month: day.getUTCMonth() + 1,
    year: day.getUTCFullYear(),
    sameMonth: day.getUTCMonth() === m - 1 && day.getUTCFullYear() === y,
  }
}

const pad = (n: number) => String(n).padStart(2, '0')
const months = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec']

/** "dd/MM/yyyy", as the order and search fields show a date. */
export const ddmmyyyy = (d: Day) => `${pad(d.day)}/${pad(d.month)}/${d.year}`

/** "dd MMM yyyy", as the payment screen shows a date. */
export const ddMonyyyy = (d: Day) => `${pad(d.day)} ${months[d.month - 1]} ${d.year}`

/** The calendar cell of a day in the toolkit's date picker. */
export const calendarCell = (d: Day) => `[data-day="${d.day}"][data-month="${d.month}"][data-year="${d.year}"]`
