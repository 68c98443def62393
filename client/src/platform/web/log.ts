/*
 * Passes each log line straight to the browser's console.
 */
import type { LogPort } from '../ports'

export const consoleLog: LogPort = { write: (line) => console.log(line) }
