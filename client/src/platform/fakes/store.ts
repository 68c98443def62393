import type { StorePort } from '../ports'

export interface FakeStorePort extends StorePort {
  /** The stored texts by key; tests may read and write it directly. */
  readonly texts: Map<string, string>
}

export function createFakeStorePort(initial: Record<string, string> = {}): FakeStorePort {
  const texts = new Map(Object.entries(initial))
  return {
    texts,
    getText: (key) => texts.get(key) ?? null,
    setText: (key, text) => void texts.set(key, text),
    removeText: (key) => void texts.delete(key),
  }
}
