import type { OutstandingRecord, PaymentMessageRecord } from '@rmc/contract'
import { computed, reactive } from 'vue'
import { callService, callServiceText, online, reportUnreadable } from '../services/callService'
import { logout as signOut } from '../services/session'
import type { ScreenContext } from '../services/context'
import { readResult } from '../services/result'
import { screenLoad, type LoadOptions } from '../services/screenLoad'

/** An outstanding record; a failure record carries `error` instead of the amount. */
export type PaymentRecord = Partial<OutstandingRecord> & { error?: string }

/** A payment message with its date as shown. */
export type PaymentMessage = PaymentMessageRecord & { msgDate: string }

const months = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec']
const pad = (n: number) => String(n).padStart(2, '0')

/** Messages longer than this show their start and "...". */
export const messageLimit = 200

/** The outstanding amount and the messages of the supplier's team; read-only. */
export function PaymentCtrl(ctx: ScreenContext<'contentarea.payment'>) {
  const state = reactive({
    /** The day before today, as shown on every payment card. */
    asOnDate: '',
    paymentList: [] as PaymentRecord[],
    messageList: [] as PaymentMessage[],
    /** One card per payment record: its amount line. */
    cards: computed((): { amount: string }[] => state.paymentList.map((record: PaymentRecord) => ({ amount: amountLine(record) }))),
    /** Messages opened in full by a tap, by position. */
    expanded: [] as boolean[],
    /** One card per message, text shortened where long until it is opened. */
    messages: computed((): { text: string; msgDate: string; long: boolean; expanded: boolean }[] =>
      state.messageList.map((m: PaymentMessage, i: number) => {
        const short = messageText(m.message)
        const full = m.message === undefined || m.message === null ? '' : String(m.message)
        const expanded = state.expanded[i] === true
        return { text: expanded ? full : short, msgDate: m.msgDate, long: short !== full, expanded }
      }),
    ),
  })

  let request = { customercode: '', Mobile: '', addresscode: '' }

  function enter(): Promise<void> {
    ctx.overlay.hide()
    state.asOnDate = asOnDateOf(ctx.clock.now())
    request = {
      customercode: ctx.store.get('customercode') ?? '',
      Mobile: ctx.store.get('mobileno') ?? '',
      addresscode: ctx.store.get('customerAddressCode') ?? '',
    }
    return loading.load()
  }

  const loading = screenLoad(ctx, 'payment', async (options) => {
    if (options.startedBy === 'user' ? !online(ctx) : !ctx.network.reachable()) return 'offline'
    // Both calls go out together; each answer fills its own list when it comes.
    const kinds = await Promise.all([fetchReceivablePayment(options), fetchPaymentMessages(options)])
    return kinds.find((kind) => kind !== 'records') ?? 'records'
  })

  async function fetchReceivablePayment(options: LoadOptions): Promise<string> {
    const outcome = await callServiceText(
      ctx,
      'manage_Receivable',
      {
        customercode: request.customercode,
        addresscode: request.addresscode,
      },
      { hideAfterMs: 500, ...options },
    )
    if (outcome.kind === 'transport') return outcome.kind
    const answer = readResult('Manage_Receivable', outcome.text)
    if (answer.kind === 'unreadable' || answer.kind === 'unusable') {
      ctx.log.write(answer.problem)
      // Only a text that cannot be parsed says something about the network.
      if (answer.kind === 'unreadable') reportUnreadable(ctx, { hideAfterMs: 500, ...options })
      return answer.kind
    }
    // A failure record stays in the list: its card shows the dash.
    if (answer.kind === 'error') ctx.log.write(answer.text)
    state.paymentList = answer.kind === 'records' ? answer.records : (JSON.parse(outcome.text) as PaymentRecord[])
    return 'records'
  }

  async function fetchPaymentMessages(options: LoadOptions): Promise<string> {
    const answer = await callService(ctx, 'fetchPaymentMessages', request, { hideAfterMs: 500, ...options })
    if (answer.kind === 'error') {
      ctx.log.write(answer.text)
      state.messageList = []
    }
    if (answer.kind === 'records') state.messageList = answer.records.map((m) => ({ ...m, msgDate: messageDate(m.msgdate) }))
    // The service's refusal of the messages leaves an empty list, not a failed screen.
    return answer.kind === 'error' ? 'records' : answer.kind
  }

  /** A tap on a long message opens it in full; another closes it. */
  function toggleMessage(index: number): void {
    state.expanded[index] = !state.expanded[index]
  }

  function back(): void {
    ctx.navigator.navigate('contentarea.menu.main')
  }

  const entered = enter()
  return { state, loading, entered, toggleMessage, back, logout: () => signOut(ctx) }
}

/** "₹ 2,45,800.00 /-": the amount as received with its digits grouped the Indian way; "₹ -" for a failure record. */
export function amountLine(record: PaymentRecord): string {
  if (record.error !== undefined && record.error !== null && record.error !== '') return '₹ -'
  return `₹ ${groupedAmount(String(record.outstandamt ?? ''))} /-`
}

/** Groups the whole rupees as en-IN does (2,45,800), the paise kept as they came; any other text is kept as it is. */
export function groupedAmount(text: string): string {
  const m = /^(-?)(\d+)(\.\d*)?$/.exec(text.trim())
  if (!m) return text
  return `${m[1]}${BigInt(m[2]).toLocaleString('en-IN')}${m[3] ?? ''}`
}

/** The day before `now` (one calendar day back, local time) as "dd MMM yyyy". */
export function asOnDateOf(now: Date): string {
  const day = new Date(now.getFullYear(), now.getMonth(), now.getDate() - 1)
  return `${pad(day.getDate())} ${months[day.getMonth()]} ${day.getFullYear()}`
}

/** The first 200 characters and "..." for a longer message. */
export function messageText(message: unknown): string {
  const chars = Array.from(message === undefined || message === null ? '' : String(message))
  return chars.length > messageLimit ? `${chars.slice(0, messageLimit).join('')}...` : chars.join('')
}

/**
 * A message date "MM/DD/YYYY hh:mmA" (one-digit fields accepted) written as
 * "DD MMM YYYY hh:mm A". A text that does not read as such a date is shown as it came.
 */
export function messageDate(msgdate: unknown): string {
  const text = msgdate === undefined || msgdate === null ? '' : String(msgdate)
  const m = /^(\d{1,2})\/(\d{1,2})\/(\d{4}) (\d{1,2}):(\d{1,2})([AaPp][Mm])$/.exec(text)
  if (!m) return text
  const [month, day, year, hour, minute] = m.slice(1, 6).map(Number)
  const daysInMonth = new Date(year, month, 0).getDate()
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth || hour < 1 || hour > 12 || minute > 59) return text
  return `${pad(day)} ${months[month - 1]} ${year} ${pad(hour)}:${pad(minute)} ${m[6].toUpperCase()}`
}
