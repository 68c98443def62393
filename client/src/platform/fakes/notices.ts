/*
 * Simulates page visibility and system notices in memory. A visibility change reaches the
 * listeners through `set`; notices are recorded only while the permission state is 'granted',
 * which a test sets directly or through requestPermission.
 */
import type { NoticePermission, NotificationsPort, VisibilityPort } from '../ports'

/** A page a test hides and shows. */
export class FakeVisibility implements VisibilityPort {
  private isHidden = false
  private readonly listeners = new Set<() => void>()
  hidden(): boolean {
    return this.isHidden
  }
  onChange(callback: () => void): () => void {
    this.listeners.add(callback)
    return () => this.listeners.delete(callback)
  }
  set(hidden: boolean): void {
    this.isHidden = hidden
    this.listeners.forEach((l) => l())
  }
  get listenerCount(): number {
    return this.listeners.size
  }
}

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
    // The scripted answer becomes the lasting state, so with 'denied' a later show records
    // nothing.
    this.state = this.answer
    return this.state
  }
  async show(title: string, body: string, tag: string): Promise<void> {
    // Entries add up even when they share a tag; without permission the call still resolves.
    if (this.state === 'granted') this.shown.push({ title, body, tag })
  }
}
