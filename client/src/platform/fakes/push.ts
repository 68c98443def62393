/*
 * Simulates a push subscription held in memory, with taps passed straight to the onOpen listeners.
 * Nothing is stored for late listeners: a tap before onOpen is lost.
 */
import type { NoticeTarget, PushPort, PushSubscriptionKeys } from '../ports'

/** A device that can be subscribed; `answer` is whether the user allows it. */
export class FakePush implements PushPort {
  available = true
  answer = true
  subscription: PushSubscriptionKeys | undefined
  readonly keysAsked: string[] = []
  private readonly listeners = new Set<(target: NoticeTarget) => void>()
  supported(): boolean {
    return this.available
  }
  async current(): Promise<PushSubscriptionKeys | undefined> {
    return this.subscription
  }
  async subscribe(publicKey: string): Promise<PushSubscriptionKeys | undefined> {
    this.keysAsked.push(publicKey)
    // An existing subscription is kept, so subscribing twice yields the same object, whatever key
    // the second call passes.
    if (this.answer) this.subscription ??= { endpoint: 'https://push.example.com/device-1', p256dh: 'BPkey', auth: 'secret' }
    // A refusal answers undefined but leaves an earlier subscription in place, which current()
    // still returns.
    return this.answer ? this.subscription : undefined
  }
  async unsubscribe(): Promise<void> {
    this.subscription = undefined
  }
  onOpen(listener: (target: NoticeTarget) => void): () => void {
    this.listeners.add(listener)
    return () => this.listeners.delete(listener)
  }
  /** A tap on a notification. */
  tap(target: NoticeTarget): void {
    for (const l of this.listeners) l(target)
  }
}
