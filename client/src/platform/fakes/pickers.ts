import type { DatePickOptions, PickersPort, TimePickOptions, TimestampPickers } from '../ports'

/** Windows Phone pickers answering from a script of timestamps; an Error is a failing picker. */
export class FakeTimestampPickers implements TimestampPickers {
  readonly requests: { kind: 'date' | 'time'; start?: number }[] = []
  readonly picks: (number | undefined | Error)[] = []
  async pickDate(start?: number): Promise<number | undefined> {
    this.requests.push({ kind: 'date', start })
    return this.next()
  }
  async pickTime(start?: number): Promise<number | undefined> {
    this.requests.push({ kind: 'time', start })
    return this.next()
  }
  private next(): number | undefined {
    const pick = this.picks.shift()
    if (pick instanceof Error) throw pick
    return pick
  }
}

/**
 * Pickers answering from a script; undefined is a cancelled pick, an Error a
 * failing picker, a promise a picker still open until the test settles it.
 */
export class FakePickers implements PickersPort {
  readonly requests: (({ kind: 'date' } & DatePickOptions) | ({ kind: 'time' } & TimePickOptions))[] = []
  readonly picks: (Date | undefined | Error | Promise<Date | undefined>)[] = []
  readonly windowsPhone = new FakeTimestampPickers()
  async pickDate(options: DatePickOptions): Promise<Date | undefined> {
    this.requests.push({ kind: 'date', ...options })
    return this.next()
  }
  async pickTime(options: TimePickOptions): Promise<Date | undefined> {
    this.requests.push({ kind: 'time', ...options })
    return this.next()
  }
  private next(): Date | undefined | Promise<Date | undefined> {
    const pick = this.picks.shift()
    if (pick instanceof Error) throw pick
    return pick
  }
}
