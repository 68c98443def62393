import type { HttpAnswer, TransportPort } from '../ports'

export interface RecordedRequest {
  method: 'GET' | 'POST'
  url: string
  /** '' for a GET. */
  body: string
  headers: Record<string, string>
}

/** An answer, or an Error, which the transport rejects with (a network failure). */
export type FakeReply = HttpAnswer | Error
export type FakeHandler = (request: RecordedRequest) => FakeReply | Promise<FakeReply>

export interface FakeTransport extends TransportPort {
  /** Every request made, in order. */
  readonly requests: RecordedRequest[]
  /** Queues replies for the next requests, one each, before the handler is asked. */
  script(...replies: (FakeReply | FakeHandler)[]): void
  /** Answers every request the script does not. */
  handle(handler: FakeHandler): void
}

export function createFakeTransport(handler?: FakeHandler): FakeTransport {
  const requests: RecordedRequest[] = []
  const queue: (FakeReply | FakeHandler)[] = []
  let fallback = handler

  async function answer(request: RecordedRequest): Promise<HttpAnswer> {
    requests.push(request)
    const next = queue.length > 0 ? queue.shift()! : fallback
    if (!next) throw new Error(`fake transport: nothing scripted for ${request.method} ${request.url}`)
    const reply = typeof next === 'function' ? await next(request) : next
    if (reply instanceof Error) throw reply
    return reply
  }

  return {
    requests,
    script: (...replies) => void queue.push(...replies),
    handle: (h) => void (fallback = h),
    get: (url) => answer({ method: 'GET', url, body: '', headers: {} }),
    post: (url, body, headers) => answer({ method: 'POST', url, body, headers: { ...headers } }),
  }
}

export function httpAnswer(text: string, status = 200, contentType = 'text/xml; charset=utf-8'): HttpAnswer {
  return { status, contentType, text }
}
