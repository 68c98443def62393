/*
 * Runs the outbox over an in-memory store with scripted senders, so neither a network nor browser
 * storage is needed. Each case awaits add or flush, which resolve once the drain has stopped, and
 * then compares what was sent or refused with what is still stored. The store lives apart from the
 * box, so a second box over it can stand for a reopened page.
 */
import { describe, expect, it } from 'vitest'
import { Outbox, type SendResult } from '../src/outbox'

/**
 * Map gives undefined for a missing key, so it is turned into the null that KeyValueStore
 * declares.
 */
function memory() {
  const data = new Map<string, string>()
  return { getItem: (k: string) => data.get(k) ?? null, setItem: (k: string, v: string) => void data.set(k, v), data }
}

describe("the driver page's outbox", () => {
  it('keeps what the network did not take, sends it oldest first when back, and each item once', async () => {
    const storage = memory()
    let online = false
    const sent: string[] = []
    const send = async (item: { key: string }): Promise<SendResult> => {
      // The drain takes a thrown error as 'retry', so add still resolves and the item stays
      // stored.
      if (!online) throw new TypeError('Failed to fetch')
      sent.push(item.key)
      return 'done'
    }
    const box = new Outbox(storage, 'taps', send)
    await box.add({ key: 'loaded' })
    await box.add({ key: 'left-plant' })
    expect(box.size).toBe(2)
    // The page is closed and opened again: the same storage, a new box.
    const reopened = new Outbox(storage, 'taps', send)
    online = true
    // The second flush gets the first one's promise; two drains at once would both send 'loaded'.
    await Promise.all([reopened.flush(), reopened.flush()])
    expect(sent).toEqual(['loaded', 'left-plant'])
    expect(reopened.size).toBe(0)
  })

  it('sends an item added after a flush of an empty box', async () => {
    const sent: string[] = []
    const box = new Outbox(memory(), 'taps', async (i: { key: string }) => (sent.push(i.key), 'done' as const))
    // This finished flush must not be handed out again, or the add below would send nothing.
    await box.flush()
    await box.add({ key: 'loaded' })
    expect(sent).toEqual(['loaded'])
  })

  it('stops at a server that asks to wait, drops what it refuses for good and tells of it', async () => {
    const answers: SendResult[] = ['refused', 'retry', 'done']
    const refused: string[] = []
    const box = new Outbox(
      memory(),
      'taps',
      async () => answers.shift()!,
      1000,
      (i: { key: string }) => refused.push(i.key),
    )
    await box.add({ key: 'a' })
    expect(refused).toEqual(['a'])
    // 'a' used up 'refused', so 'b' meets 'retry' and stays until the flush below gets 'done'.
    await box.add({ key: 'b' })
    expect(box.items()).toEqual([{ key: 'b' }])
    await box.flush()
    expect(box.size).toBe(0)
  })

  it('holds at most its limit, letting the oldest go first', async () => {
    const box = new Outbox<{ key: string }>(memory(), 'fixes', async () => 'retry' as const, 3)
    for (const key of ['1', '2', '3', '4']) await box.add({ key })
    expect(box.items().map((i) => i.key)).toEqual(['2', '3', '4'])
  })
})
