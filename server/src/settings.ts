import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { defaultNamespace } from '@rmc/contract'
import { loadMessageSettings, type MessageSettings } from './messageSettings'
import { int, onOff, text, type Env } from './settingsReaders'

/** Folder of the server workspace; the repository root is its parent. */
export const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
export const repoRoot = path.resolve(serverDir, '..')

export interface Settings {
  host: string
  port: number
  sqlitePath: string
  databaseUrl: string | undefined
  /** Seed the demo business into a new database, with its users. */
  demo: boolean
  demoUser: string
  demoPassword: string
  /** RMC_DEMO_PASSWORD was set: every start gives the demo user exactly this password. */
  demoPasswordGiven: boolean
  /** The second customer's user exists only when RMC_SECOND_USER and RMC_SECOND_PASSWORD are set. */
  secondUser: string
  secondPassword: string | undefined
  simulator: boolean
  simulatorIntervalMs: number
  simulatorStepMetres: number
  simulatorDespatchMinutes: number
  truckSpeedKmh: number
  namespace: string
  maxBodyBytes: number
  maxOrderQty: number
  appDir: string
  publicUrl: string | undefined
  sessionDays: number
  sessionIdleHours: number
  loginFreeFailures: number
  loginMaxDelaySeconds: number
  loginForgetMinutes: number
  accountRequestsPerHour: number
  tempPasswordMinutes: number
  /** The same order, change or cancel sent again within this time is taken as the first one. */
  repeatWindowMinutes: number
  maxSlumpMm: number
  /** Origins besides the service's own whose pages may call it (e.g. capacitor://localhost). */
  allowedOrigins: string[]
  timeZone: string
  /** Worker processes on the one port (node:cluster); 1 runs the server in this process. */
  workers: number
  pgPoolSize: number
  jobLockRetryMs: number
  /** SMS gateway and Web Push. */
  messages: MessageSettings
  /** The position receiver's own port; undefined: only at /gps of the main port. */
  gpsPort: number | undefined
  /** RMC_GPS_PORT was set: a port that cannot be had stops the start instead of a warning. */
  gpsPortGiven: boolean
  gpsMaxAccuracyM: number
  /** Radii of the plant's and the site's circles, in metres. */
  plantFenceM: number
  siteFenceM: number
  minPourMinutes: number
  /** Folder of the built driver's page, served at /driver/. */
  driverAppDir: string
  /** Folder of the built supplier's console, served at /console. */
  consoleDir: string
  /** Longest staff session, and how long one lasts unused. */
  staffSessionHours: number
  staffIdleMinutes: number
  /** 32 bytes (64 hex digits) that seal staff authenticator secrets; undefined: a key file beside the SQLite file. */
  staffSecretKey: Buffer | undefined
}

function workerCount(env: Env): number {
  const raw = (env.RMC_WORKERS ?? '').trim().toLowerCase()
  if (raw === 'auto') return os.availableParallelism()
  return int(env, 'RMC_WORKERS', 1, 1, 256)
}

/**
 * PostgreSQL connections per process: about two per core across all workers (a backend
 * works only while a query runs; more of them than that only contend), at most 10.
 */
export function defaultPgPoolSize(workers: number, cores = os.availableParallelism()): number {
  return Math.min(10, Math.max(2, Math.ceil((2 * cores) / workers)))
}

function gpsPort(env: Env): number | undefined {
  const raw = (env.RMC_GPS_PORT ?? '').trim().toLowerCase()
  return raw === 'off' ? undefined : int(env, 'RMC_GPS_PORT', 5055, 0, 65535)
}

/** "plant,site" radii in metres (one number: both). */
function fences(env: Env): { plantFenceM: number; siteFenceM: number } {
  const raw = (env.RMC_GEOFENCE_M ?? '').trim()
  if (!raw) return { plantFenceM: 300, siteFenceM: 150 }
  const parts = raw.split(',').map((p) => p.trim())
  if (parts.length > 2 || parts.some((p) => !/^\d+$/.test(p) || Number(p) < 10 || Number(p) > 10000))
    throw new Error(`Setting RMC_GEOFENCE_M must be "plant,site" in metres (10 to 10000), e.g. "300,150", got "${raw}"`)
  return { plantFenceM: Number(parts[0]), siteFenceM: Number(parts[1] ?? parts[0]) }
}

function secretKey(env: Env, name: string): Buffer | undefined {
  const raw = (env[name] ?? '').trim()
  if (!raw) return undefined
  if (!/^[0-9a-fA-F]{64}$/.test(raw)) throw new Error(`Setting ${name} must be 64 hex digits (32 bytes)`)
  return Buffer.from(raw, 'hex')
}

/** Reads every setting from the environment, with the documented defaults. */
export function loadSettings(env: Env = process.env): Settings {
  const demoUser = text(env, 'RMC_DEMO_USER', 'demo')
  const demoPassword = text(env, 'RMC_DEMO_PASSWORD', 'demo1234')
  const workers = workerCount(env)
  // The sign-in screen takes at most 20 characters of user ID and 12 of password.
  if (demoUser.length > 20) throw new Error('Setting RMC_DEMO_USER may have at most 20 characters')
  if (demoPassword.length > 12) throw new Error('Setting RMC_DEMO_PASSWORD may have at most 12 characters')
  const secondUser = text(env, 'RMC_SECOND_USER', 'deccan')
  const secondPassword = env.RMC_SECOND_USER && env.RMC_SECOND_PASSWORD ? env.RMC_SECOND_PASSWORD : undefined
  if (secondUser.length > 20 || (secondPassword ?? '').length > 12)
    throw new Error('RMC_SECOND_USER / RMC_SECOND_PASSWORD are too long (20 / 12 characters)')
  if (secondUser.toLowerCase() === demoUser.toLowerCase()) throw new Error('RMC_SECOND_USER must differ from RMC_DEMO_USER')
  const timeZone = text(env, 'RMC_TIME_ZONE', 'Asia/Kolkata')
  try {
    new Intl.DateTimeFormat('en-IN', { timeZone })
  } catch {
    throw new Error(`Setting RMC_TIME_ZONE is not a known time zone: "${timeZone}"`)
  }
  const publicUrl = env.RMC_PUBLIC_URL ? env.RMC_PUBLIC_URL.replace(/\/+$/, '') : undefined
  if (publicUrl !== undefined && !/^https?:\/\/[^\s/]+/.test(publicUrl))
    throw new Error('Setting RMC_PUBLIC_URL must start with http:// or https://')
  return {
    host: text(env, 'HOST', '127.0.0.1'),
    port: int(env, 'PORT', 8080, 0, 65535),
    sqlitePath: path.resolve(repoRoot, text(env, 'SQLITE_PATH', 'data/rmc.sqlite')),
    databaseUrl: env.DATABASE_URL || undefined,
    demo: onOff(env, 'RMC_DEMO', false),
    demoUser,
    demoPassword,
    demoPasswordGiven: !!env.RMC_DEMO_PASSWORD,
    secondUser,
    secondPassword,
    simulator: onOff(env, 'RMC_SIMULATOR', true),
    // 250 m every 30 s: the 30 km/h that arrival times assume.
    simulatorIntervalMs: int(env, 'RMC_SIMULATOR_INTERVAL_MS', 30000, 100),
    simulatorStepMetres: int(env, 'RMC_SIMULATOR_STEP_METRES', 250, 1),
    simulatorDespatchMinutes: int(env, 'RMC_SIMULATOR_DESPATCH_MINUTES', 3, 0),
    truckSpeedKmh: int(env, 'RMC_TRUCK_SPEED_KMH', 30, 1, 200),
    namespace: text(env, 'RMC_NAMESPACE', defaultNamespace),
    maxBodyBytes: int(env, 'RMC_MAX_BODY_BYTES', 65536, 1024),
    maxOrderQty: int(env, 'RMC_MAX_ORDER_QTY', 500, 1),
    appDir: path.resolve(repoRoot, text(env, 'RMC_APP_DIR', 'client/dist')),
    publicUrl,
    sessionDays: int(env, 'RMC_SESSION_DAYS', 30, 1, 30),
    sessionIdleHours: int(env, 'RMC_SESSION_IDLE_HOURS', 24, 1, 720),
    loginFreeFailures: int(env, 'RMC_LOGIN_FREE_FAILURES', 3, 0, 20),
    loginMaxDelaySeconds: int(env, 'RMC_LOGIN_MAX_DELAY_SECONDS', 30, 1, 300),
    loginForgetMinutes: int(env, 'RMC_LOGIN_FORGET_MINUTES', 60, 1),
    accountRequestsPerHour: int(env, 'RMC_ACCOUNT_REQUESTS_PER_HOUR', 5, 1),
    tempPasswordMinutes: int(env, 'RMC_TEMP_PASSWORD_MINUTES', 60, 1),
    repeatWindowMinutes: int(env, 'RMC_REPEAT_WINDOW_MINUTES', 10, 0, 1440),
    maxSlumpMm: int(env, 'RMC_MAX_SLUMP_MM', 300, 1),
    allowedOrigins: (env.RMC_ALLOWED_ORIGINS ?? '')
      .split(',')
      .map((o) => o.trim().replace(/\/+$/, ''))
      .filter(Boolean),
    timeZone,
    workers,
    pgPoolSize: int(env, 'RMC_PG_POOL_SIZE', defaultPgPoolSize(workers), 1, 1000),
    jobLockRetryMs: int(env, 'RMC_JOB_LOCK_RETRY_MS', 3000, 100),
    messages: loadMessageSettings(env),
    gpsPort: gpsPort(env),
    gpsPortGiven: !!env.RMC_GPS_PORT,
    gpsMaxAccuracyM: int(env, 'RMC_GPS_MAX_ACCURACY_M', 100, 1, 100000),
    ...fences(env),
    minPourMinutes: int(env, 'RMC_MIN_POUR_MINUTES', 10, 0, 1440),
    driverAppDir: path.resolve(repoRoot, text(env, 'RMC_DRIVER_APP_DIR', 'driver/dist')),
    consoleDir: path.resolve(repoRoot, text(env, 'RMC_CONSOLE_DIR', 'console/dist')),
    staffSessionHours: int(env, 'RMC_STAFF_SESSION_HOURS', 12, 1, 24 * 7),
    staffIdleMinutes: int(env, 'RMC_STAFF_IDLE_MINUTES', 60, 5, 24 * 60),
    staffSecretKey: secretKey(env, 'RMC_STAFF_SECRET_KEY'),
  }
}
