import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { z } from 'zod'
import { defaultNamespace } from '@rmc/contract'
import { loadMessageSettings } from './messageSettings'
import {
  addressOrNetwork,
  choice,
  hexKey,
  list,
  masked,
  onOff,
  optional,
  text,
  timeZone,
  url,
  whole,
  type SettingKind,
} from './settingKinds'

/** Folder of the server workspace; the repository root is its parent. */
export const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
export const repoRoot = path.resolve(serverDir, '..')

export const logLevels = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'] as const

/** Worker processes when RMC_WORKERS is not set: one per core, at most four. */
export function defaultWorkers(cores = os.availableParallelism()): number {
  return Math.max(1, Math.min(4, cores))
}

/** RMC_WORKERS: a count, or "auto" for one per core; unset, one per core up to four. */
const workerCount: SettingKind<number> = {
  allowed: 'a whole number from 1 to 256, or auto (one per core)',
  schema: z
    .string()
    .optional()
    .transform((raw, ctx) => {
      const value = (raw ?? '').trim().toLowerCase()
      if (value === '') return defaultWorkers()
      if (value === 'auto') return os.availableParallelism()
      if (/^\d+$/.test(value) && Number(value) >= 1 && Number(value) <= 256) return Number(value)
      ctx.addIssue({ code: 'custom', message: workerCount.allowed })
      return z.NEVER
    }),
}

/** RMC_GPS_PORT: the position receiver's own port, or "off" for /gps of the main port only. */
const gpsPortSetting: SettingKind<number | undefined> = {
  allowed: 'a whole number from 0 to 65535, or off',
  schema: z
    .string()
    .optional()
    .transform((raw, ctx) => {
      const value = (raw ?? '').trim().toLowerCase()
      if (value === '') return 5055
      if (value === 'off') return undefined
      if (/^\d+$/.test(value) && Number(value) <= 65535) return Number(value)
      ctx.addIssue({ code: 'custom', message: gpsPortSetting.allowed })
      return z.NEVER
    }),
}

/** RMC_GEOFENCE_M: "plant,site" radii in metres (one number: both). */
const fenceSetting: SettingKind<{ plantFenceM: number; siteFenceM: number }> = {
  allowed: '"plant,site" in metres (10 to 10000), e.g. "300,150", or one number for both',
  schema: z
    .string()
    .optional()
    .transform((raw, ctx) => {
      const value = (raw ?? '').trim()
      if (!value) return { plantFenceM: 300, siteFenceM: 150 }
      const parts = value.split(',').map((p) => p.trim())
      if (parts.length > 2 || parts.some((p) => !/^\d+$/.test(p) || Number(p) < 10 || Number(p) > 10000)) {
        ctx.addIssue({ code: 'custom', message: fenceSetting.allowed })
        return z.NEVER
      }
      return { plantFenceM: Number(parts[0]), siteFenceM: Number(parts[1] ?? parts[0]) }
    }),
}

/**
 * Every environment variable the service reads, with its kind and default: the one place
 * a setting is added. Unset and empty variables take the default.
 */
export const settingFields = {
  HOST: text('127.0.0.1'),
  PORT: whole(8080, 0, 65535),
  SQLITE_PATH: text('data/rmc.sqlite'),
  DATABASE_URL: url(['postgres', 'postgresql'], undefined, true),
  RMC_DEMO: onOff(false),
  // The sign-in screen takes at most 20 characters of user ID and 12 of password.
  RMC_DEMO_USER: text('demo', 20),
  RMC_DEMO_PASSWORD: optional(12, true),
  RMC_SECOND_USER: optional(20),
  RMC_SECOND_PASSWORD: optional(12, true),
  RMC_SIMULATOR: onOff(true),
  // 250 m every 30 s: the 30 km/h that arrival times assume.
  RMC_SIMULATOR_INTERVAL_MS: whole(30000, 100),
  RMC_SIMULATOR_STEP_METRES: whole(250, 1),
  RMC_SIMULATOR_DESPATCH_MINUTES: whole(3, 0),
  RMC_TRUCK_SPEED_KMH: whole(30, 1, 200),
  RMC_NAMESPACE: text(defaultNamespace),
  RMC_MAX_BODY_BYTES: whole(65536, 1024),
  RMC_MAX_ORDER_QTY: whole(500, 1),
  RMC_APP_DIR: text('client/dist'),
  RMC_PUBLIC_URL: url(['http', 'https'], undefined),
  RMC_SESSION_DAYS: whole(30, 1, 30),
  RMC_SESSION_IDLE_HOURS: whole(24, 1, 720),
  RMC_LOGIN_FREE_FAILURES: whole(3, 0, 20),
  RMC_LOGIN_MAX_DELAY_SECONDS: whole(30, 1, 300),
  RMC_LOGIN_FORGET_MINUTES: whole(60, 1),
  RMC_ACCOUNT_REQUESTS_PER_HOUR: whole(5, 1),
  RMC_SIGNINS_PER_SOURCE_PER_MINUTE: whole(30, 1),
  RMC_HASH_CONCURRENCY: whole(4, 1, 64),
  RMC_HASH_QUEUE_LENGTH: whole(32, 0, 10_000),
  RMC_HASH_QUEUE_PER_SOURCE: whole(4, 1, 1000),
  RMC_TEMP_PASSWORD_MINUTES: whole(60, 1),
  RMC_REPEAT_WINDOW_MINUTES: whole(10, 0, 1440),
  RMC_MAX_SLUMP_MM: whole(300, 1),
  RMC_ORDER_CHANGES_PER_HOUR: whole(10, 1),
  RMC_ORDER_CHANGES_MAX: whole(50, 1),
  RMC_MAX_LIST_RECORDS: whole(500, 1, 1_000_000),
  RMC_ALLOWED_ORIGINS: list('a comma-separated list of origins such as https://rmc.example.in or capacitor://localhost', (raw) => {
    const origin = raw.replace(/\/+$/, '')
    return /^[a-z][a-z0-9+.-]*:\/\/[^\s/]+$/i.test(origin) ? origin : undefined
  }),
  RMC_TIME_ZONE: timeZone('Asia/Kolkata'),
  RMC_MAX_CONNECTIONS: whole(10_000, 1, 1_000_000),
  RMC_CONNECTIONS_PER_SOURCE: whole(200, 1, 1_000_000),
  RMC_REQUEST_TIMEOUT_MS: whole(30_000, 100, 3_600_000),
  // Unset: 10 s, or the request timeout when that is shorter.
  RMC_HEADERS_TIMEOUT_MS: { ...whole(0, 100, 3_600_000), allowed: 'a whole number from 100 to 3600000' },
  RMC_KEEP_ALIVE_TIMEOUT_MS: whole(5_000, 100, 600_000),
  RMC_WORKERS: workerCount,
  /** Set by the cluster's primary in each worker it starts. */
  RMC_WORKER_INDEX: whole(0, 0, 256),
  RMC_PG_POOL_SIZE: { ...whole(0, 1, 1000), allowed: 'a whole number from 1 to 1000' },
  RMC_JOB_LOCK_RETRY_MS: whole(3000, 100),
  RMC_GPS_PORT: gpsPortSetting,
  RMC_GPS_MAX_ACCURACY_M: whole(100, 1, 100000),
  RMC_GEOFENCE_M: fenceSetting,
  RMC_MIN_POUR_MINUTES: whole(10, 0, 1440),
  RMC_DRIVER_APP_DIR: text('driver/dist'),
  RMC_CONSOLE_DIR: text('console/dist'),
  RMC_STAFF_SESSION_HOURS: whole(12, 1, 24 * 7),
  RMC_STAFF_IDLE_MINUTES: whole(60, 5, 24 * 60),
  RMC_STAFF_SECRET_KEY: hexKey(32),
  RMC_LOG_LEVEL: choice(logLevels, 'info'),
  RMC_SHUTDOWN_GRACE_S: whole(10, 0, 3600),
  RMC_METRICS_TOKEN: optional(200, true),
  RMC_METRICS_ALLOW: {
    ...list('a comma-separated list of IP addresses or networks (127.0.0.1, 10.0.0.0/8, ::1)', addressOrNetwork),
  },
} satisfies Record<string, SettingKind<unknown>>

export type SettingName = keyof typeof settingFields
type Values = { [K in SettingName]: z.output<(typeof settingFields)[K]['schema']> }

const settingsSchema = z.object(Object.fromEntries(Object.entries(settingFields).map(([name, f]) => [name, f.schema])))

type Env = Record<string, string | undefined>

/** A setting the service cannot start with; its message is one line naming it, its value and what is allowed. */
export class SettingError extends Error {}

const loopback = ['127.0.0.0/8', '::1/128']

/** The settings' values by variable name, or the first wrong one refused. */
export function readSettingValues(env: Env): Values {
  const parsed = settingsSchema.safeParse(env)
  if (!parsed.success) {
    const issue = parsed.error.issues[0]
    const name = String(issue.path[0]) as SettingName
    throw new SettingError(`Setting ${name}="${env[name]}" is not allowed: ${settingFields[name]?.allowed ?? issue.message}`)
  }
  return parsed.data as Values
}

/**
 * PostgreSQL connections per process: about two per core across all workers (a backend
 * works only while a query runs; more of them than that only contend), at most 10.
 */
export function defaultPgPoolSize(workers: number, cores = os.availableParallelism()): number {
  return Math.min(10, Math.max(2, Math.ceil((2 * cores) / workers)))
}

/** Reads every setting from the environment, with the documented defaults. */
export function loadSettings(env: Env = process.env) {
  const v = readSettingValues(env)
  const demoUser = v.RMC_DEMO_USER
  const secondUser = v.RMC_SECOND_USER ?? 'deccan'
  if (secondUser.toLowerCase() === demoUser.toLowerCase())
    throw new SettingError(`Setting RMC_SECOND_USER="${secondUser}" is not allowed: a user ID other than RMC_DEMO_USER's`)
  const headersTimeoutMs = v.RMC_HEADERS_TIMEOUT_MS || Math.min(10_000, v.RMC_REQUEST_TIMEOUT_MS)
  // The server takes no headers timeout longer than the whole request's.
  if (headersTimeoutMs > v.RMC_REQUEST_TIMEOUT_MS)
    throw new SettingError(
      `Setting RMC_HEADERS_TIMEOUT_MS="${headersTimeoutMs}" is not allowed: at most RMC_REQUEST_TIMEOUT_MS (${v.RMC_REQUEST_TIMEOUT_MS})`,
    )
  return {
    host: v.HOST,
    port: v.PORT,
    sqlitePath: path.resolve(repoRoot, v.SQLITE_PATH),
    databaseUrl: v.DATABASE_URL,
    /** Seed the demo business into a new database, with its users. */
    demo: v.RMC_DEMO,
    demoUser,
    demoPassword: v.RMC_DEMO_PASSWORD ?? 'demo1234',
    /** RMC_DEMO_PASSWORD was set: every start gives the demo user exactly this password. */
    demoPasswordGiven: v.RMC_DEMO_PASSWORD !== undefined,
    secondUser,
    /** The second customer's user exists only when RMC_SECOND_USER and RMC_SECOND_PASSWORD are set. */
    secondPassword: v.RMC_SECOND_USER !== undefined ? v.RMC_SECOND_PASSWORD : undefined,
    simulator: v.RMC_SIMULATOR,
    simulatorIntervalMs: v.RMC_SIMULATOR_INTERVAL_MS,
    simulatorStepMetres: v.RMC_SIMULATOR_STEP_METRES,
    simulatorDespatchMinutes: v.RMC_SIMULATOR_DESPATCH_MINUTES,
    truckSpeedKmh: v.RMC_TRUCK_SPEED_KMH,
    namespace: v.RMC_NAMESPACE,
    maxBodyBytes: v.RMC_MAX_BODY_BYTES,
    maxOrderQty: v.RMC_MAX_ORDER_QTY,
    appDir: path.resolve(repoRoot, v.RMC_APP_DIR),
    publicUrl: v.RMC_PUBLIC_URL,
    sessionDays: v.RMC_SESSION_DAYS,
    sessionIdleHours: v.RMC_SESSION_IDLE_HOURS,
    loginFreeFailures: v.RMC_LOGIN_FREE_FAILURES,
    loginMaxDelaySeconds: v.RMC_LOGIN_MAX_DELAY_SECONDS,
    loginForgetMinutes: v.RMC_LOGIN_FORGET_MINUTES,
    accountRequestsPerHour: v.RMC_ACCOUNT_REQUESTS_PER_HOUR,
    /** Sign-ins a source may try in a minute, whatever user IDs it names. */
    signInsPerSourcePerMinute: v.RMC_SIGNINS_PER_SOURCE_PER_MINUTE,
    /** The password-hashing queue of each process. */
    hashConcurrency: v.RMC_HASH_CONCURRENCY,
    hashQueueLength: v.RMC_HASH_QUEUE_LENGTH,
    hashQueuePerSource: v.RMC_HASH_QUEUE_PER_SOURCE,
    tempPasswordMinutes: v.RMC_TEMP_PASSWORD_MINUTES,
    /** The same order, change or cancel sent again within this time is taken as the first one. */
    repeatWindowMinutes: v.RMC_REPEAT_WINDOW_MINUTES,
    maxSlumpMm: v.RMC_MAX_SLUMP_MM,
    /** Changes one order may have: in an hour, and in all. */
    orderChangesPerHour: v.RMC_ORDER_CHANGES_PER_HOUR,
    orderChangesMax: v.RMC_ORDER_CHANGES_MAX,
    /** The most records a list answer holds (the newest, or the soonest due). */
    maxListRecords: v.RMC_MAX_LIST_RECORDS,
    /** Origins besides the service's own whose pages may call it (e.g. capacitor://localhost). */
    allowedOrigins: v.RMC_ALLOWED_ORIGINS,
    timeZone: v.RMC_TIME_ZONE,
    /** Connections each process keeps open, in all and per source; longer waits are cut off. */
    maxConnections: v.RMC_MAX_CONNECTIONS,
    connectionsPerSource: v.RMC_CONNECTIONS_PER_SOURCE,
    headersTimeoutMs,
    requestTimeoutMs: v.RMC_REQUEST_TIMEOUT_MS,
    keepAliveTimeoutMs: v.RMC_KEEP_ALIVE_TIMEOUT_MS,
    /** Worker processes on the one port (node:cluster); 1 runs the server in this process. */
    workers: v.RMC_WORKERS,
    /** This process's number in a cluster (1 to workers); 0 in the primary or a lone server. */
    workerIndex: v.RMC_WORKER_INDEX,
    pgPoolSize: v.RMC_PG_POOL_SIZE || defaultPgPoolSize(v.RMC_WORKERS),
    jobLockRetryMs: v.RMC_JOB_LOCK_RETRY_MS,
    /** The position receiver's own port; undefined: only at /gps of the main port. */
    gpsPort: v.RMC_GPS_PORT,
    /** RMC_GPS_PORT was set: a port that cannot be had stops the start instead of a warning. */
    gpsPortGiven: !!env.RMC_GPS_PORT?.trim(),
    gpsMaxAccuracyM: v.RMC_GPS_MAX_ACCURACY_M,
    /** Radii of the plant's and the site's circles, in metres. */
    ...v.RMC_GEOFENCE_M,
    minPourMinutes: v.RMC_MIN_POUR_MINUTES,
    /** Folder of the built driver's page, served at /driver/. */
    driverAppDir: path.resolve(repoRoot, v.RMC_DRIVER_APP_DIR),
    /** SMS gateway and Web Push: read and checked by their own readers (messageSettings.ts). */
    messages: loadMessageSettings(env),
    logLevel: v.RMC_LOG_LEVEL,
    shutdownGraceMs: v.RMC_SHUTDOWN_GRACE_S * 1000,
    /** A scrape of /metrics carrying this bearer token is answered from any address. */
    metricsToken: v.RMC_METRICS_TOKEN,
    /** Addresses and networks whose scrapes of /metrics are answered without the token. */
    metricsAllow: v.RMC_METRICS_ALLOW.length ? v.RMC_METRICS_ALLOW : loopback,
    /** Folder of the built supplier's console, served at /console. */
    consoleDir: path.resolve(repoRoot, v.RMC_CONSOLE_DIR),
    /** Longest staff session, and how long one lasts unused. */
    staffSessionHours: v.RMC_STAFF_SESSION_HOURS,
    staffIdleMinutes: v.RMC_STAFF_IDLE_MINUTES,
    /** 32 bytes (64 hex digits) that seal staff authenticator secrets; undefined: a key file beside the SQLite file. */
    staffSecretKey: v.RMC_STAFF_SECRET_KEY,
  }
}

export type Settings = ReturnType<typeof loadSettings>

/** The effective settings, one line each, with secrets masked (for `admin settings`). */
export function describeSettings(env: Env = process.env): string[] {
  const values = readSettingValues(env)
  const settings = loadSettings(env)
  const effective: Partial<Record<SettingName, unknown>> = {
    RMC_PG_POOL_SIZE: settings.pgPoolSize,
    RMC_HEADERS_TIMEOUT_MS: settings.headersTimeoutMs,
    RMC_METRICS_ALLOW: settings.metricsAllow,
    RMC_DEMO_PASSWORD: values.RMC_DEMO_PASSWORD ?? (settings.demo ? 'demo1234' : undefined),
  }
  const names = Object.keys(settingFields) as SettingName[]
  const width = Math.max(...names.map((n) => n.length))
  return names.map((name) => {
    const value = name in effective ? effective[name] : values[name]
    const origin = env[name]?.trim() ? '' : '  (default)'
    return `${name.padEnd(width)}  ${masked(settingFields[name], value)}${origin}`
  })
}
