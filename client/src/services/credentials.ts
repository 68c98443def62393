import type { CredentialsPort } from '../platform/ports'

/** The names of the protected entries and what each holds. */
export interface CredentialValues {
  /** The signed-in user's password, kept for the dashboard's silent re-login. */
  rpassword: string
}

export type CredentialName = keyof CredentialValues

/** One protected entry, by its name only. */
export interface CredentialEntry<K extends CredentialName> {
  readonly name: K
  read(): Promise<CredentialValues[K] | undefined>
  write(value: CredentialValues[K]): Promise<void>
  remove(): Promise<void>
}

export function credentialEntry<K extends CredentialName>(port: CredentialsPort, name: K): CredentialEntry<K> {
  return {
    name,
    read: () => port.read(name),
    write: (value) => port.write(name, value),
    remove: () => port.remove(name),
  }
}

/** The stored password of the signed-in user. */
export const storedPassword = (port: CredentialsPort) => credentialEntry(port, 'rpassword')
