import type { OutstandingRecord, PaymentMessageRecord } from '@rmc/contract'
import { computed, reactive } from 'vue'
import { callService, callServiceText, online, reportUnreadable } from '../services/callService'
import { logout as signOut } from '../services/session'
import type { ScreenContext } from '../services/context'
import { readResult } from '../services/result'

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
    /** One card per message, text shortened where long. */
    messages: computed((): { text: string; msgDate: string }[] =>
      state.messageList.map((m: PaymentMessage) => ({ text: messageText(m.message), msgDate: m.msgDate })),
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
    if (!online(ctx)) return Promise.resolve()
    // Both calls go out together; each answer fills its own list when it comes.
    return Promise.all([fetchReceivablePayment(), fetchPaymentMessages()]).then(() => undefined)
  }

  async function fetchReceivablePayment(): Promise<void> {
    const outcome = await callServiceText(
      ctx,
      'manage_Receivable',
      {
        customercode: request.customercode,
        addresscode: request.addresscode,
      },
      { hideAfterMs: 500 },
    )
    if (outcome.kind === 'transport') return
    const answer = readResult('Manage_Receivable', outcome.text)
    if (answer.kind === 'unreadable' || answer.kind === 'unusable') {
      ctx.log.write(answer.problem)
      // Only a text that cannot be parsed says something about the network.
      if (answer.kind === 'unreadable') reportUnreadable(ctx, { hideAfterMs: 500 })
      return
    }
    // A failure record stays in the list: its card shows the dash.
    if (answer.kind === 'error') ctx.log.write(answer.text)
    state.paymentList = answer.kind === 'records' ? answer.records : (JSON.parse(outcome.text) as PaymentRecord[])
  }

  async function fetchPaymentMessages(): Promise<void> {
    const answer = await callService(ctx, 'fetchPaymentMessages', request, { hideAfterMs: 500 })
    if (answer.kind === 'error') {
      ctx.log.write(answer.text)
      state.messageList = []
    }
    if (answer.kind === 'records') state.messageList = answer.records.map((m) => ({ ...m, msgDate: messageDate(m.msgdate) }))
  }

  function back(): void {
    ctx.navigator.navigate('contentarea.menu.main')
  }

  const entered = enter()
  return { state, entered, back, logout: () => signOut(ctx) }
}

/** "₹ 245800.00 /-" with the amount as received; "₹ -" for a failure record. */
export function amountLine(record: PaymentRecord): string {
  if (record.error !== undefined && record.error !== null && record.error !== '') return '₹ -'
  return `₹ ${String(record.outstandamt ?? '')} /-`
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
