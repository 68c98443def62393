import { timingSafeEqual } from 'node:crypto'
import type http from 'node:http'
import type { DbHandle } from '../db/connect'
import type { HttpGatewaySettings } from '../messageSettings'
import { applyReceipt } from '../messaging/receipts'

export const receiptPathPrefix = '/sms-receipts/'
const maxBody = 16 * 1024

const stringOf = (value: unknown) => (typeof value === 'string' || typeof value === 'number' ? String(value) : undefined)

/** A field by its whole name (a query or form field), else by its dotted path into JSON. */
function field(values: Record<string, unknown>, path: string): string | undefined {
  if (path in values) return stringOf(values[path])
  let value: unknown = values
  for (const key of path.split('.')) value = value && typeof value === 'object' ? (value as Record<string, unknown>)[key] : undefined
  return stringOf(value)
}

async function bodyOf(req: http.IncomingMessage): Promise<string | undefined> {
  let size = 0
  const chunks: Buffer[] = []
  for await (const chunk of req as AsyncIterable<Buffer>) {
    size += chunk.length
    if (size > maxBody) return undefined
    chunks.push(chunk)
  }
  return Buffer.concat(chunks).toString('utf8')
}

const sameToken = (given: string, token: string) => given.length === token.length && timingSafeEqual(Buffer.from(given), Buffer.from(token))

/**
 * Delivery reports an HTTP provider sends back (GET with a query, or POST as a form or JSON) to
 * /sms-receipts/<RMC_SMS_HTTP_RECEIPT_TOKEN>: the message ID and status fields the settings name
 * set the part delivered or failed. Anything else on that path is answered 404, as if it did not exist.
 */
export function smsReceiptsEndpoint(store: Pick<DbHandle, 'db' | 'kind'>, settings: HttpGatewaySettings, now: () => Date) {
  const { token, idField, statusField, delivered, failed } = settings.receipt
  return async (req: http.IncomingMessage, res: http.ServerResponse, url: URL): Promise<boolean> => {
    if (!url.pathname.startsWith(receiptPathPrefix)) return false
    const answer = (status: number, text: string) => res.writeHead(status, { 'Content-Type': 'text/plain; charset=utf-8' }).end(`${text}\n`)
    if (!token || !sameToken(url.pathname.slice(receiptPathPrefix.length), token) || !['GET', 'POST'].includes(req.method ?? ''))
      return (answer(404, 'Not found'), true)
    let values: Record<string, unknown> = Object.fromEntries(url.searchParams)
    if (req.method === 'POST') {
      const body = await bodyOf(req)
      if (body === undefined) return (answer(413, 'Too large'), true)
      try {
        values = /json/i.test(req.headers['content-type'] ?? '')
          ? (JSON.parse(body) as Record<string, unknown>)
          : Object.fromEntries(new URLSearchParams(body))
      } catch {
        return (answer(400, 'Unreadable report'), true)
      }
    }
    const id = field(values, idField)
    const status = field(values, statusField)?.toLowerCase()
    if (!id || !status) return (answer(400, `The report needs ${idField} and ${statusField}`), true)
    // Intermediate states (accepted, sent to the operator) change nothing.
    if (delivered.includes(status) || failed.includes(status))
      await applyReceipt(
        store,
        {
          providerId: id,
          delivered: delivered.includes(status),
          error: delivered.includes(status) ? undefined : `The provider reported ${status}`,
        },
        now(),
      )
    answer(200, 'OK')
    return true
  }
}
