import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import type { Settings } from '../settings'

// Authenticator secrets are sealed (AES-256-GCM) before they are stored: a copy of the database alone
// does not give anyone a staff member's codes. The key is a setting, or else a file of its own beside the
// SQLite database, made once with owner-only access.

const keys = new Map<string, Buffer>()

export function staffSecretKey(settings: Pick<Settings, 'staffSecretKey' | 'databaseUrl' | 'sqlitePath'>): Buffer {
  if (settings.staffSecretKey) return settings.staffSecretKey
  if (settings.databaseUrl)
    throw new Error('Set RMC_STAFF_SECRET_KEY (64 hex digits) on every server sharing the PostgreSQL database to use authenticators')
  const file = path.join(path.dirname(settings.sqlitePath), 'staff-secret.key')
  let key = keys.get(file)
  if (key) return key
  try {
    fs.writeFileSync(file, randomBytes(32).toString('hex'), { flag: 'wx', mode: 0o600 })
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err
  }
  key = Buffer.from(fs.readFileSync(file, 'utf8').trim(), 'hex')
  if (key.length !== 32) throw new Error(`The staff key file ${file} does not hold 64 hex digits`)
  keys.set(file, key)
  return key
}

export function seal(key: Buffer, plain: string): string {
  const iv = randomBytes(12)
  const cipher = createCipheriv('aes-256-gcm', key, iv)
  const body = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()])
  return ['v1', iv.toString('base64'), cipher.getAuthTag().toString('base64'), body.toString('base64')].join('.')
}

export function unseal(key: Buffer, sealed: string): string {
  const [version, iv, tag, body] = sealed.split('.')
  if (version !== 'v1') throw new Error('Unknown sealed secret')
  const decipher = createDecipheriv('aes-256-gcm', key, Buffer.from(iv, 'base64'))
  decipher.setAuthTag(Buffer.from(tag, 'base64'))
  return Buffer.concat([decipher.update(Buffer.from(body, 'base64')), decipher.final()]).toString('utf8')
}
