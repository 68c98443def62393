import pino from 'pino'
import pretty from 'pino-pretty'
import type { Settings } from './settings'

export type Logger = pino.Logger

/** Where JSON lines go instead of standard output (tests read them). */
export interface LogDestination {
  write(line: string): void
}

/**
 * The service's log: one JSON line per event on standard output, readable coloured lines
 * when that is a terminal. Field names that could carry a secret are masked wherever they appear.
 */
export function createLogger(settings: Pick<Settings, 'logLevel' | 'workerIndex'>, destination?: LogDestination): Logger {
  const options: pino.LoggerOptions = {
    level: settings.logLevel,
    base: { pid: process.pid, ...(settings.workerIndex ? { worker: settings.workerIndex } : {}) },
    timestamp: pino.stdTimeFunctions.isoTime,
    formatters: { level: (label) => ({ level: label }) },
    redact: {
      paths: ['password', 'token', 'cookie', 'mobile', '*.password', '*.token', '*.cookie', '*.mobile', 'headers.authorization'],
      censor: '[masked]',
    },
  }
  if (destination) return pino(options, destination)
  if (process.stdout.isTTY)
    return pino(options, pretty({ colorize: true, translateTime: 'SYS:HH:MM:ss.l', ignore: 'hostname', sync: true }))
  return pino(options)
}
