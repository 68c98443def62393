/*
 * Takes position reports over HTTP and answers each once its fate is known. A report is read
 * within a size limit, parsed, held to its device's pace and then stored in a batch with others;
 * the outcome decides the answer and the counters. Unknown devices are also tallied in memory and
 * written to the database by a timer, with a last write on close.
 */
import type { IncomingMessage, ServerResponse } from 'node:http'
import type { DbHandle } from '../db/connect'
import { parseOsmAnd } from '../domain/osmandFix'
import type { Settings } from '../settings'
import { countUnknownFixes, receiveFixes, type FixOutcome, type FixRules } from '../sim/supplier'
import { DevicePacing } from './devicePacing'
import { FixBatches } from './fixBatches'
import { readSmallBody } from './guards'

/** A position report is a few hundred bytes; anything near this is not one. */
export const maxReportBytes = 16 * 1024

export interface GpsReceiver {
  handle(req: IncomingMessage, res: ServerResponse, url: URL): Promise<void>
  /** Fixes taken by this process since it started, by outcome. */
  counts: Record<FixOutcome | 'slowed' | 'refused', number>
  close(): Promise<void>
}

export interface ReceiverContext {
  store: DbHandle
  settings: Settings
  log: (line: string) => void
  now: () => Date
}

export function fixRulesOf(settings: Settings): FixRules {
  return {
    plantM: settings.plantFenceM,
    siteM: settings.siteFenceM,
    minPourMinutes: settings.minPourMinutes,
    maxAccuracyM: settings.gpsMaxAccuracyM,
  }
}

function answer(res: ServerResponse, status: number, line = '', headers: Record<string, string> = {}) {
  const body = line ? `${line}\n` : ''
  res.writeHead(status, { 'Content-Type': 'text/plain; charset=utf-8', 'Content-Length': String(Buffer.byteLength(body)), ...headers })
  res.end(body)
}

/**
 * The OsmAnd position receiver: GET or POST, query, form or JSON; 200 with an empty body for a
 * fix taken (kept or counted out), 404 for a device not on record, 400 with one line for a
 * malformed report, 413 for a body over 16 KiB.
 */
export function createGpsReceiver(ctx: ReceiverContext): GpsReceiver {
  // Read once, so a later change to the settings does not alter the fences of a running receiver.
  const rules = fixRulesOf(ctx.settings)
  const counts: GpsReceiver['counts'] = {
    stored: 0,
    fleet: 0,
    duplicate: 0,
    invalid: 0,
    inaccurate: 0,
    'too-fast': 0,
    'unknown-device': 0,
    slowed: 0,
    refused: 0,
  }
  const pacing = new DevicePacing()
  // The clock is read once per batch, so fixes stored together share one time of receipt.
  const batches = new FixBatches((fixes) => receiveFixes(ctx.store, fixes, ctx.now(), rules, ctx.settings))
  let unknownToCount = 0
  // The tally is taken and zeroed before the wait, so devices counted meanwhile are not lost. If 3
  // are being written, 2 more arrive and the write fails, adding back gives 5 for the next round.
  // Failures are logged, never thrown, so the timer can ignore the promise.
  const flush = async () => {
    const n = unknownToCount
    unknownToCount = 0
    await countUnknownFixes(ctx.store, n).catch((err: unknown) => {
      unknownToCount += n
      ctx.log(`Position receiver: could not count unknown devices: ${err instanceof Error ? err.message : String(err)}`)
    })
  }
  const sweep = setInterval(() => {
    pacing.sweep()
    void flush()
  }, 5000)
  // The timer alone does not keep the process running.
  sweep.unref()

  async function handle(req: IncomingMessage, res: ServerResponse, url: URL) {
    if (req.method !== 'GET' && req.method !== 'POST') {
      req.resume()
      return answer(res, 405, 'Positions are sent by GET or POST', { Allow: 'GET, POST' })
    }
    const body = req.method === 'POST' ? await readSmallBody(req, maxReportBytes) : ''
    if (body === undefined) return answer(res, 413, `A position report has at most ${maxReportBytes} bytes`, { Connection: 'close' })
    const parsed = parseOsmAnd(url.searchParams, body, req.headers['content-type'] ?? '')
    if (!parsed.fix) return answer(res, 400, parsed.error)
    // Only a well-formed report uses up a turn. With 12 reports from one device in the same
    // instant, the first goes at once, the next ten wait 1 to 10 seconds, and the last would wait
    // 11 and is refused.
    if (!(await pacing.turn(parsed.fix.deviceId))) {
      counts.refused++
      return answer(res, 429, 'More than one position a second from this device: slow down', { 'Retry-After': '10' })
    }
    // Waits for the whole batch; if storing it fails, this throws and the sender gets the 500
    // below.
    const result = await batches.submit(parsed.fix)
    counts[result.outcome]++
    // Copied, not added, because the pacing keeps its own running total.
    counts.slowed = pacing.slowed
    if (result.outcome === 'unknown-device') {
      unknownToCount++
      return answer(res, 404, 'Unknown device: add it with npm run admin -- device-add <truck>')
    }
    answer(res, 200)
  }

  return {
    counts,
    async handle(req, res, url) {
      try {
        await handle(req, res, url)
      } catch (err) {
        ctx.log(`Position receiver: ${err instanceof Error ? (err.stack ?? err.message) : String(err)}`)
        // Once the headers are out no other status can be sent, so the answer is just ended.
        if (!res.headersSent) answer(res, 500, 'The position could not be stored; send it again')
        else res.end()
      }
    },
    async close() {
      // Stopped first, so that no timed write starts during or after the last one.
      clearInterval(sweep)
      await flush()
    },
  }
}
