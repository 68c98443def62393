import { randomUUID } from 'node:crypto'
import type { IncomingMessage, ServerResponse } from 'node:http'
import type { Logger } from '../log'
import { soapDuration, soapRequests, staticRequests, type CallOutcomeLabel } from '../metrics'

/** What the handlers tell about a request, for its log line and the metrics. */
export interface RequestNote {
  id: string
  kind?: 'soap' | 'static' | 'health' | 'metrics'
  /** A SOAP call's operation, when the request named a known one. */
  operation?: string
  outcome?: CallOutcomeLabel
}

// A proxy's request ID is kept when it looks like one; anything else is replaced.
const requestIdShape = /^[A-Za-z0-9._:@-]{1,128}$/

/**
 * Gives each request an ID (the proxy's X-Request-Id when it set one), answers it as
 * X-Request-Id, and when the answer is done writes its log line and counts it.
 */
export function observeRequest(req: IncomingMessage, res: ServerResponse, logger: Logger): RequestNote {
  const given = req.headers['x-request-id']
  const id = typeof given === 'string' && requestIdShape.test(given) ? given : randomUUID()
  const note: RequestNote = { id }
  res.setHeader('X-Request-Id', id)
  const started = process.hrtime.bigint()
  const done = () => {
    res.off('finish', done)
    res.off('close', done)
    const seconds = Number(process.hrtime.bigint() - started) / 1e9
    const aborted = !res.writableFinished
    if (note.kind === 'soap') {
      const labels = { operation: note.operation ?? 'none', outcome: note.outcome ?? 'fault' }
      soapRequests.inc(labels)
      soapDuration.observe(labels, seconds)
    } else if (note.kind === 'static') staticRequests.inc({ status: String(res.statusCode) })
    // Health checks come every second or so: their lines only at debug level.
    const level = note.kind === 'health' || note.kind === 'metrics' ? 'debug' : res.statusCode >= 500 ? 'warn' : 'info'
    logger[level](
      {
        reqId: id,
        method: req.method,
        path: (req.url ?? '/').split('?')[0].slice(0, 200),
        status: res.statusCode,
        ...(note.operation ? { operation: note.operation } : {}),
        ...(note.outcome ? { outcome: note.outcome } : {}),
        ms: Math.round(seconds * 10000) / 10,
        ...(aborted ? { aborted: true } : {}),
      },
      'request',
    )
  }
  res.on('finish', done)
  res.on('close', done)
  return note
}
