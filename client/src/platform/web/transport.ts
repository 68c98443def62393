import type { HttpAnswer, TransportPort } from '../ports'

/**
 * HTTP through fetch. Every answer that arrives resolves, whatever its status;
 * only a failure to get one rejects. The service's session cookie goes along.
 */
export function createWebTransport(fetchFn: typeof fetch = (...args) => globalThis.fetch(...args)): TransportPort {
  async function request(url: string, init: RequestInit): Promise<HttpAnswer> {
    const response = await fetchFn(url, { ...init, credentials: 'include' })
    return { status: response.status, contentType: response.headers.get('content-type') ?? '', text: await response.text() }
  }
  return {
    get: (url) => request(url, { method: 'GET' }),
    post: (url, body, headers) => request(url, { method: 'POST', body, headers }),
  }
}
