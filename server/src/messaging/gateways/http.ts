/*
 * Turns each SMS into one HTTP request and sorts what comes back into a `SendOutcome`. The URL and
 * body are templates filled per message, then the status ranges, the optional success text and the
 * ID path decide how the answer is read. A failure without a complete answer is split by whether
 * the request can have left, because resending one that did could deliver the message twice. No
 * state is kept between sends.
 */
import { randomUUID } from 'node:crypto'
import type { HttpGatewaySettings, StatusRanges } from '../../messageSettings'
import type { OutgoingSms, SendOutcome, SmsGateway } from './gateway'

type Escape = (value: string) => string
/**
 * `JSON.stringify` adds outer quotes, which are cut off because the template supplies its own:
 * `say "hi"` becomes `say \"hi\"`.
 */
const inJson: Escape = (v) => JSON.stringify(v).slice(1, -1)
const inForm: Escape = encodeURIComponent

/** Fills `{to}`, `{text}`, `{sender}`, `{template_id}`, `{entity_id}` with each value escaped for where it goes. */
export function fillTemplate(template: string, sms: OutgoingSms, escape: Escape): string {
  const values: Record<string, string> = {
    to: sms.to,
    text: sms.text,
    sender: sms.senderId,
    template_id: sms.templateId ?? '',
    entity_id: sms.entityId ?? '',
  }
  // One pass with a replacer function: a message text that itself contains `{to}` or `$&` goes out
  // literally, not expanded again.
  return template.replace(/\{(to|text|sender|template_id|entity_id)\}/g, (_, name: string) => escape(values[name]))
}

const within = (status: number, ranges: StatusRanges) => ranges.some(([from, to]) => status >= from && status <= to)

/** The provider's message ID: a dotted path into a JSON answer ("data.0.id"), or `re:` and a pattern with one group. */
export function messageIdOf(answer: string, idPath: string | undefined): string | undefined {
  if (!idPath) return undefined
  if (idPath.startsWith('re:')) return new RegExp(idPath.slice(3)).exec(answer)?.[1]
  let value: unknown
  try {
    value = JSON.parse(answer)
  } catch {
    return undefined
  }
  // With `data.0.id`, `{"data":[{"id":7}]}` is walked to the array, its element 0, then 7,
  // returned as "7". A missing step gives undefined for the rest of the path instead of throwing.
  for (const key of idPath.split('.')) value = value && typeof value === 'object' ? (value as Record<string, unknown>)[key] : undefined
  return typeof value === 'string' || typeof value === 'number' ? String(value) : undefined
}

// Errors that mean the request never left: nothing can have been sent.
const notSent = new Set(['ECONNREFUSED', 'ENOTFOUND', 'EAI_AGAIN', 'EHOSTUNREACH', 'ENETUNREACH', 'UND_ERR_CONNECT_TIMEOUT'])

/** A provider's HTTP API as the settings describe it; the headers (its key) never reach a log. */
export function httpGateway(settings: HttpGatewaySettings): SmsGateway {
  // A configured Content-Type decides the body's escaping; without one, a body starting with `{`
  // or `[` counts as JSON.
  const json = /json/i.test(
    Object.entries(settings.headers).find(([k]) => k.toLowerCase() === 'content-type')?.[1] ??
      (/^\s*[[{]/.test(settings.body) ? 'json' : ''),
  )
  const contentType = json ? 'application/json' : 'application/x-www-form-urlencoded'
  return {
    name: 'http',
    window: settings.concurrency,
    receipts: false,
    ready: true,
    partsOf: (text) => [text.slice(0, 20)],
    async send(sms): Promise<SendOutcome> {
      const url = fillTemplate(settings.url, sms, inForm)
      const hasBody = settings.method !== 'GET' && settings.body !== ''
      const headers: Record<string, string> = { ...(hasBody ? { 'Content-Type': contentType } : {}), ...settings.headers }
      let res: Response
      let answer: string
      try {
        res = await fetch(url, {
          method: settings.method,
          headers,
          body: hasBody ? fillTemplate(settings.body, sms, json ? inJson : inForm) : undefined,
          signal: AbortSignal.timeout(settings.timeoutMs),
        })
        // Read inside the `try`, so an answer that breaks off midway, or outlasts the timeout,
        // also ends as `unknown`.
        answer = await res.text()
      } catch (err) {
        const code = (err as { cause?: { code?: string } }).cause?.code
        if (code && notSent.has(code)) return { status: 'temporary', error: `The SMS gateway could not be reached (${code})` }
        const timedOut = (err as Error).name === 'TimeoutError'
        return {
          status: 'unknown',
          error: timedOut
            ? `No answer from the SMS gateway within ${settings.timeoutMs} ms`
            : `The SMS gateway's answer was cut off (${code ?? (err as Error).message})`,
        }
      }
      const said = `HTTP ${res.status}${answer ? `: ${answer.slice(0, 200)}` : ''}`
      if (within(res.status, settings.success)) {
        if (settings.successText && !answer.includes(settings.successText)) return { status: 'permanent', error: `Refused: ${said}` }
        // Without an ID in the answer, a random local one still gives the sent message an
        // identifier.
        return { status: 'sent', providerIds: [messageIdOf(answer, settings.idPath) ?? `local-${randomUUID()}`] }
      }
      // Tested before the temporary ranges, whose default includes 429 and would otherwise hide
      // the throttling.
      if (res.status === 429) return { status: 'throttled', error: said }
      if (within(res.status, settings.temporary)) return { status: 'temporary', error: said }
      return { status: 'permanent', error: said }
    },
    async close() {},
  }
}
