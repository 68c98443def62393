import type { AlertEnd, AlertHandle, DialogsPort } from '../ports'

export interface OpenAlert {
  title: string
  message: string
}

/** Dialogs that record what is shown; a test taps OK or Cancel. */
export class FakeDialogs implements DialogsPort {
  /** Alerts still open, oldest first. */
  readonly open: OpenAlert[] = []
  /** Every alert ever shown, with how it ended once it did. */
  readonly shown: (OpenAlert & { end?: AlertEnd })[] = []
  readonly confirms: (OpenAlert & { answer?: boolean })[] = []
  private readonly closers = new Map<OpenAlert, (end: AlertEnd) => void>()
  private readonly answers = new Map<OpenAlert, (ok: boolean) => void>()

  alert(title: string, message: string): AlertHandle {
    const entry = { title, message }
    const record: OpenAlert & { end?: AlertEnd } = { title, message }
    this.open.push(entry)
    this.shown.push(record)
    let settle!: (end: AlertEnd) => void
    const closed = new Promise<AlertEnd>((resolve) => (settle = resolve))
    const finish = (end: AlertEnd) => {
      const at = this.open.indexOf(entry)
      if (at < 0) return
      this.open.splice(at, 1)
      this.closers.delete(entry)
      record.end = end
      settle(end)
    }
    this.closers.set(entry, finish)
    return { closed, close: () => finish('closed') }
  }

  /** Taps OK on the open alert with this title (the newest one without a title). */
  tapOk(title?: string): void {
    const entry = [...this.open].reverse().find((a) => title === undefined || a.title === title)
    if (!entry) throw new Error(`no open alert${title ? ` titled ${title}` : ''}`)
    this.closers.get(entry)?.('ok')
  }

  confirm(title: string, message: string): Promise<boolean> {
    const entry = { title, message }
    const record: OpenAlert & { answer?: boolean } = { ...entry }
    this.confirms.push(record)
    return new Promise((resolve) =>
      this.answers.set(entry, (ok) => {
        record.answer = ok
        this.answers.delete(entry)
        resolve(ok)
      }),
    )
  }

  /** Answers the newest open confirm dialog. */
  answerConfirm(ok: boolean): void {
    const entry = [...this.answers.keys()].pop()
    if (!entry) throw new Error('no open confirm dialog')
    this.answers.get(entry)?.(ok)
  }
}
