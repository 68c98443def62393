import { createHmac, randomBytes, randomInt, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto'
import type { Db } from './schema'

const params = { N: 16384, r: 8, p: 1 }
const keyLength = 32

function derive(password: string, salt: Buffer, o: ScryptOptions): Promise<Buffer> {
  return new Promise((resolve, reject) =>
    scrypt(password.normalize('NFC'), salt, keyLength, { ...o, maxmem: 64 * 1024 * 1024 }, (err, key) =>
      err ? reject(err) : resolve(key),
    ),
  )
}

/** "scrypt$N$r$p$salt$hash" with a fresh random salt per password. */
export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16)
  const key = await derive(password, salt, params)
  return ['scrypt', params.N, params.r, params.p, salt.toString('base64'), key.toString('base64')].join('$')
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const [scheme, n, r, p, salt, hash] = stored.split('$')
  if (scheme !== 'scrypt' || !salt || !hash) return false
  const expected = Buffer.from(hash, 'base64')
  const key = await derive(password, Buffer.from(salt, 'base64'), { N: Number(n), r: Number(r), p: Number(p) })
  return key.length === expected.length && timingSafeEqual(key, expected)
}

/** Compared against when no user matches, so both paths take the same time. */
let dummy: Promise<string> | undefined
export function dummyHash(): Promise<string> {
  dummy ??= hashPassword(randomBytes(12).toString('hex'))
  return dummy
}

/** A temporary password that fits the sign-in screen's 12 characters; no look-alike letters. */
export function temporaryPassword(): string {
  const alphabet = 'abcdefghjkmnpqrstuvwxyzABCDEFGHJKLMNPQRSTUVWXYZ23456789'
  let out = ''
  for (let i = 0; i < 10; i++) out += alphabet[randomInt(alphabet.length)]
  return out
}

const lookupKeys = new WeakMap<Db, Promise<Buffer>>()

/**
 * The keyed digest by which a temporary password is found among a user's: cheap to
 * compute, so a sign-in finds the one hash to check without trying each. The key is
 * the database's own (made by its migration), shared by every process using it.
 */
export async function temporaryPasswordLookup(db: Db, password: string): Promise<string> {
  let key = lookupKeys.get(db)
  if (!key) {
    key = db
      .selectFrom('service_keys')
      .select('secret')
      .where('name', '=', 'temp_password_lookup')
      .executeTakeFirstOrThrow()
      .then((r) => Buffer.from(r.secret, 'base64'))
    key.catch(() => lookupKeys.delete(db))
    lookupKeys.set(db, key)
  }
  return createHmac('sha256', await key)
    .update(password.normalize('NFC'))
    .digest('base64url')
}
