import type { NoticePermission, NotificationsPort } from '../ports'

/** Records what was asked and shown; `answer` is what the user says when asked. */
export class FakeNotifications implements NotificationsPort {
  state: NoticePermission = 'default'
  answer: NoticePermission = 'granted'
  requests = 0
  readonly shown: { title: string; body: string; tag: string }[] = []
  permission(): NoticePermission {
    return this.state
  }
  async requestPermission(): Promise<NoticePermission> {
    this.requests++
    this.state = this.answer
    return this.state
  }
  async show(title: string, body: string, tag: string): Promise<void> {
    if (this.state === 'granted') this.shown.push({ title, body, tag })
  }
}
