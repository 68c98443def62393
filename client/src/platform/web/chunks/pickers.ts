/*
 * Opens a modal date or time picker and resolves to the chosen Date, or to undefined when nothing
 * was chosen. Dates cross into the modal as zone-less local text and come back the same way, so no
 * time zone shift can creep in. Both pickers work out their limits first, then share one routine
 * that handles the abort signal, the modal's life and the merging of the result with the start
 * date.
 */
import { modalController } from '@ionic/vue'
import type { DatePickOptions, PickersPort, TimePickOptions } from '../../ports'
import PickerModal from './PickerModal.vue'

const pad = (n: number) => String(n).padStart(2, '0')

/** The picker's value form: local wall-clock time without a zone. */
export function localIso(d: Date): string {
  // Months count from 0 in Date, hence the + 1: 5 March 2024, 09:07 gives 2024-03-05T09:07:00.
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}T${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`
}

/** Reads the picker's value back as local time. */
export function fromLocalIso(text: string): Date | undefined {
  // The pattern has no end anchor, so a trailing fraction or zone is ignored. A bare 2024-03-05 is
  // read as local midnight.
  const m = /^(\d{4})-(\d{2})-(\d{2})(?:T(\d{2}):(\d{2})(?::(\d{2}))?)?/.exec(text)
  if (!m) return undefined
  const [, y, mo, d, h = '0', mi = '0', s = '0'] = m
  return new Date(Number(y), Number(mo) - 1, Number(d), Number(h), Number(mi), Number(s))
}

interface Bounds {
  min?: Date
  max?: Date
}

/** The earliest and latest dates the options allow, taken when the picker opens. */
function bounds(options: { minDate?: Date; allowOldDates?: boolean; allowFutureDates?: boolean }): Bounds {
  const now = new Date()
  let min = options.minDate
  // A minDate already past is raised to now; a later one stays.
  if (options.allowOldDates === false && (!min || min < now)) min = now
  const max = options.allowFutureDates === false ? now : undefined
  return { min, max }
}

async function open(
  presentation: 'date' | 'time',
  options: (DatePickOptions | TimePickOptions) & Bounds,
  extra: { title?: string; hourCycle?: 'h23' | 'h12' } = {},
): Promise<Date | undefined> {
  const start = options.date
  const { signal } = options
  // An abort event that has already fired would not reach a listener added later, so the flag is
  // checked here and again after the wait for create.
  if (signal?.aborted) return undefined
  const modal = await modalController.create({
    component: PickerModal,
    componentProps: {
      presentation,
      value: localIso(start),
      min: options.min && localIso(options.min),
      max: options.max && localIso(options.max),
      title: extra.title,
      hourCycle: extra.hourCycle,
      doneLabel: options.doneButtonLabel ?? 'Done',
      doneColor: options.doneButtonColor,
      cancelLabel: options.cancelButtonLabel ?? 'Cancel',
      cancelColor: options.cancelButtonColor,
    },
    cssClass: 'rmc-picker-modal',
    htmlAttributes: { 'aria-label': extra.title ?? (presentation === 'date' ? 'Pick a date' : 'Pick a time') },
    backdropDismiss: true,
  })
  // Its screen gone (the back key, say): the picker closes and answers nothing.
  if (signal?.aborted) {
    modal.remove()
    return undefined
  }
  const close = () => void modal.dismiss(undefined, 'cancel')
  signal?.addEventListener('abort', close, { once: true })
  await modal.present()
  const { data, role } = await modal.onDidDismiss<string>()
  signal?.removeEventListener('abort', close)
  if (signal?.aborted) return undefined
  // Cancel and a backdrop tap end here, as does a done without a text value.
  if (role !== 'done' || typeof data !== 'string') return undefined
  const picked = fromLocalIso(data)
  if (!picked) return undefined
  // A date picker keeps the time of day it opened with, a time picker the day.
  if (presentation === 'date') picked.setHours(start.getHours(), start.getMinutes(), start.getSeconds(), start.getMilliseconds())
  else picked.setFullYear(start.getFullYear(), start.getMonth(), start.getDate())
  return picked
}

function pickDate(options: DatePickOptions): Promise<Date | undefined> {
  return open('date', { ...options, ...bounds(options) })
}

function pickTime(options: TimePickOptions): Promise<Date | undefined> {
  // Left undefined when the caller states no preference, so the modal gets no hour cycle.
  const hourCycle = options.is24Hour === undefined ? undefined : options.is24Hour ? 'h23' : 'h12'
  return open(
    'time',
    { ...options, ...bounds({ allowOldDates: options.allowOldDates, allowFutureDates: options.allowFutureDates }) },
    { title: options.title, hourCycle },
  )
}

const isWindowsPhone = typeof navigator !== 'undefined' && /Windows Phone/i.test(navigator.userAgent)

/** Date and time pickers drawn by the toolkit, for the browser and the Windows Phone web app. */
export const webPickers: PickersPort = {
  pickDate,
  pickTime,
  ...(isWindowsPhone
    ? {
        windowsPhone: {
          // Takes and returns epoch milliseconds; no start means now, and a cancelled pick stays
          // undefined.
          pickDate: async (start?: number, signal?: AbortSignal) =>
            (await pickDate({ date: start === undefined ? new Date() : new Date(start), signal }))?.getTime(),
          pickTime: async (start?: number, signal?: AbortSignal) =>
            (await pickTime({ date: start === undefined ? new Date() : new Date(start), is24Hour: true, signal }))?.getTime(),
        },
      }
    : {}),
}
