import type { SmsKind } from './db/schema'
import { int, onOff, text, type Env } from './settingsReaders'

export type SmsGatewayKind = 'off' | 'log' | 'smpp' | 'http'

export interface SmppSettings {
  /** smpp://host:port, or ssmpp://host:port for TLS. */
  url: string
  systemId: string
  password: string
  systemType: string
  /** Submits sent and not yet answered, at most. */
  window: number
  enquireLinkSeconds: number
  /** Long texts: concatenated parts with a UDH, or the whole text in one message_payload. */
  longText: 'udh' | 'payload'
  /** A PEM file of the CA that signed the SMSC's TLS certificate, when it is not a public one. */
  tlsCaFile: string | undefined
  responseTimeoutMs: number
  /** The TLV tags that carry the DLT entity and template IDs. */
  entityIdTag: number
  templateIdTag: number
}

export interface HttpGatewaySettings {
  method: string
  url: string
  body: string
  /** Sent with every request and never logged (they usually hold the provider's key). */
  headers: Record<string, string>
  success: StatusRanges
  temporary: StatusRanges
  /** When given, a success answer must contain this text too. */
  successText: string | undefined
  /** Where the message ID is: a dotted path into a JSON answer, or `re:<pattern>` with one group. */
  idPath: string | undefined
  timeoutMs: number
  concurrency: number
  /** Delivery reports the provider posts back: enabled by a secret token, the path's last segment. */
  receipt: {
    token: string | undefined
    idField: string
    statusField: string
    delivered: string[]
    failed: string[]
  }
}

export type StatusRanges = [number, number][]

export interface MessageSettings {
  gateway: SmsGatewayKind
  senderId: string
  /** The country code put before a 10-digit national number. */
  countryCode: string
  dltEntityId: string | undefined
  templateIds: Partial<Record<SmsKind, string>>
  maxAttempts: number
  retrySeconds: number
  pollMs: number
  /** How long a hand-over cut short waits for the gateway's receipt before it is retried once. */
  reconcileSeconds: number
  smpp: SmppSettings
  http: HttpGatewaySettings
  /** VAPID keys for Web Push; made once and kept in the database when not given. */
  vapidPublicKey: string | undefined
  vapidPrivateKey: string | undefined
  vapidSubject: string
  push: boolean
  /** Push endpoints outside the public https push services that are accepted too (a private push service, tests). */
  pushEndpointOrigins: string[]
}

/** "200-299,304" → [[200, 299], [304, 304]]. */
export function statusRanges(name: string, raw: string): StatusRanges {
  return raw
    .split(',')
    .map((r) => r.trim())
    .filter(Boolean)
    .map((r) => {
      const m = /^(\d{3})(?:-(\d{3}))?$/.exec(r)
      if (!m) throw new Error(`Setting ${name} must list HTTP statuses like "200-299,304", got "${raw}"`)
      return [Number(m[1]), Number(m[2] ?? m[1])] as [number, number]
    })
}

function headers(raw: string | undefined): Record<string, string> {
  if (!raw) return {}
  let parsed: unknown
  try {
    parsed = JSON.parse(raw)
  } catch {
    throw new Error('Setting RMC_SMS_HTTP_HEADERS must be a JSON object of header names and values')
  }
  if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed) || Object.values(parsed).some((v) => typeof v !== 'string'))
    throw new Error('Setting RMC_SMS_HTTP_HEADERS must be a JSON object of header names and text values')
  return parsed as Record<string, string>
}

const words = (raw: string) =>
  raw
    .split(',')
    .map((w) => w.trim().toLowerCase())
    .filter(Boolean)

const kinds: [SmsKind, string][] = [
  ['temporary_password', 'RMC_SMS_TEMPLATE_TEMPORARY_PASSWORD'],
  ['registration', 'RMC_SMS_TEMPLATE_REGISTRATION'],
  ['despatch', 'RMC_SMS_TEMPLATE_DESPATCH'],
  ['arriving', 'RMC_SMS_TEMPLATE_ARRIVING'],
]

function tag(env: Env, name: string, fallback: number): number {
  const raw = env[name]
  if (!raw) return fallback
  const value = Number(raw)
  if (!Number.isInteger(value) || value < 0x1400 || value > 0x3fff)
    throw new Error(`Setting ${name} must be a TLV tag from 0x1400 to 0x3FFF`)
  return value
}

export function loadMessageSettings(env: Env): MessageSettings {
  const gateway = text(env, 'RMC_SMS_GATEWAY', 'off').trim().toLowerCase() as SmsGatewayKind
  if (!['off', 'log', 'smpp', 'http'].includes(gateway))
    throw new Error(`Setting RMC_SMS_GATEWAY must be off, log, smpp or http, got "${gateway}"`)
  const longText = text(env, 'RMC_SMPP_LONG_TEXT', 'udh')
  if (longText !== 'udh' && longText !== 'payload') throw new Error('Setting RMC_SMPP_LONG_TEXT must be udh or payload')
  const method = text(env, 'RMC_SMS_HTTP_METHOD', 'POST').toUpperCase()
  if (!['GET', 'POST', 'PUT'].includes(method)) throw new Error('Setting RMC_SMS_HTTP_METHOD must be GET, POST or PUT')
  const settings: MessageSettings = {
    gateway,
    senderId: text(env, 'RMC_SMS_SENDER_ID', 'RMCSUP'),
    countryCode: text(env, 'RMC_SMS_COUNTRY_CODE', '91'),
    dltEntityId: env.RMC_SMS_DLT_ENTITY_ID || undefined,
    templateIds: Object.fromEntries(kinds.filter(([, name]) => env[name]).map(([kind, name]) => [kind, env[name]])),
    maxAttempts: int(env, 'RMC_SMS_MAX_ATTEMPTS', 5, 1, 50),
    retrySeconds: int(env, 'RMC_SMS_RETRY_SECONDS', 10, 1, 3600),
    pollMs: int(env, 'RMC_SMS_POLL_MS', 1000, 10, 60000),
    reconcileSeconds: int(env, 'RMC_SMS_RECONCILE_SECONDS', 60, 0, 86400),
    smpp: {
      url: text(env, 'RMC_SMPP_URL', 'smpp://127.0.0.1:2775'),
      systemId: text(env, 'RMC_SMPP_SYSTEM_ID', ''),
      password: text(env, 'RMC_SMPP_PASSWORD', ''),
      systemType: text(env, 'RMC_SMPP_SYSTEM_TYPE', ''),
      window: int(env, 'RMC_SMPP_WINDOW', 10, 1, 1000),
      enquireLinkSeconds: int(env, 'RMC_SMPP_ENQUIRE_LINK_SECONDS', 30, 1, 3600),
      longText,
      tlsCaFile: env.RMC_SMPP_TLS_CA || undefined,
      responseTimeoutMs: int(env, 'RMC_SMPP_RESPONSE_TIMEOUT_MS', 10000, 100, 120000),
      entityIdTag: tag(env, 'RMC_SMPP_ENTITY_ID_TAG', 0x1400),
      templateIdTag: tag(env, 'RMC_SMPP_TEMPLATE_ID_TAG', 0x1401),
    },
    http: {
      method,
      url: text(env, 'RMC_SMS_HTTP_URL', ''),
      body: text(env, 'RMC_SMS_HTTP_BODY', ''),
      headers: headers(env.RMC_SMS_HTTP_HEADERS),
      success: statusRanges('RMC_SMS_HTTP_SUCCESS', text(env, 'RMC_SMS_HTTP_SUCCESS', '200-299')),
      temporary: statusRanges('RMC_SMS_HTTP_TEMPORARY', text(env, 'RMC_SMS_HTTP_TEMPORARY', '408,425,429,500-599')),
      successText: env.RMC_SMS_HTTP_SUCCESS_TEXT || undefined,
      idPath: env.RMC_SMS_HTTP_ID_PATH || undefined,
      timeoutMs: int(env, 'RMC_SMS_HTTP_TIMEOUT_MS', 10000, 100, 120000),
      concurrency: int(env, 'RMC_SMS_HTTP_CONCURRENCY', 4, 1, 100),
      receipt: {
        token: env.RMC_SMS_HTTP_RECEIPT_TOKEN || undefined,
        idField: text(env, 'RMC_SMS_HTTP_RECEIPT_ID', 'id'),
        statusField: text(env, 'RMC_SMS_HTTP_RECEIPT_STATUS', 'status'),
        delivered: words(text(env, 'RMC_SMS_HTTP_RECEIPT_DELIVERED', 'delivered,DELIVRD')),
        failed: words(text(env, 'RMC_SMS_HTTP_RECEIPT_FAILED', 'failed,undelivered,rejected,expired,UNDELIV,REJECTD')),
      },
    },
    vapidPublicKey: env.RMC_VAPID_PUBLIC_KEY || undefined,
    vapidPrivateKey: env.RMC_VAPID_PRIVATE_KEY || undefined,
    vapidSubject: text(env, 'RMC_VAPID_SUBJECT', 'mailto:support@example.invalid'),
    push: onOff(env, 'RMC_PUSH', true),
    pushEndpointOrigins: (env.RMC_PUSH_ENDPOINT_ORIGINS ?? '')
      .split(',')
      .map((o) => o.trim().replace(/\/+$/, ''))
      .filter(Boolean),
  }
  if (gateway === 'http' && !/^https?:\/\//.test(settings.http.url))
    throw new Error('Setting RMC_SMS_HTTP_URL must be an http:// or https:// address')
  if (gateway === 'smpp' && !/^s?smpp:\/\/[^/]+/.test(settings.smpp.url))
    throw new Error('Setting RMC_SMPP_URL must look like smpp://host:2775 or ssmpp://host:3550')
  const token = settings.http.receipt.token
  if (token !== undefined && !/^[A-Za-z0-9_-]{16,200}$/.test(token))
    throw new Error('Setting RMC_SMS_HTTP_RECEIPT_TOKEN must be 16 to 200 letters, digits, "-" or "_"')
  if (!!settings.vapidPublicKey !== !!settings.vapidPrivateKey)
    throw new Error('Settings RMC_VAPID_PUBLIC_KEY and RMC_VAPID_PRIVATE_KEY go together')
  return settings
}
