/*
 * Gives the current time as a new Date per call.
 */
import type { ClockPort } from '../ports'

export const realClock: ClockPort = { now: () => new Date() }
