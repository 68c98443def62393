/*
 * Keeps secrets in one in-memory map that the port's methods and the exposed `entries` share, so a
 * test's direct edit shows in the next read.
 */
import type { CredentialsPort } from '../ports'

export interface FakeCredentials extends CredentialsPort {
  /** The stored secrets by name. */
  readonly entries: Map<string, string>
}

export function createFakeCredentials(initial: Record<string, string> = {}): FakeCredentials {
  const entries = new Map(Object.entries(initial))
  return {
    entries,
    read: async (name) => entries.get(name),
    write: async (name, value) => void entries.set(name, value),
    remove: async (name) => void entries.delete(name),
  }
}
