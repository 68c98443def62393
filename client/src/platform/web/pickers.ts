import type { PickersPort } from '../ports'

// The date-time picker's code loads as its own chunk on first use.
const pickersModule = () => import('./chunks/pickers')

export const lazyPickers: PickersPort = {
  pickDate: async (options) => (await pickersModule()).webPickers.pickDate(options),
  pickTime: async (options) => (await pickersModule()).webPickers.pickTime(options),
}
