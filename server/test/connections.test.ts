/*
 * Opens raw TCP sockets to a server started with small connection limits and short timeouts, and
 * measures when the server ends them. The limit tests fill the allowance of one source or of the
 * whole process and watch the next connection; the timeout tests leave a request unfinished or a
 * connection idle. Each test uses loopback addresses of its own, so its connections do not count
 * against another test's source.
 */
import net from 'node:net'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { servicePath } from '@rmc/contract'
import { envelope, ns, startTestSystem, type TestSystem } from './helpers'

/** A raw connection from a loopback address; `closed` settles when the server ends it, with what it had sent. */
function connect(port: number, localAddress = '127.0.0.1') {
  const socket = net.connect({ port, host: '127.0.0.1', localAddress })
  let received = ''
  socket.on('data', (c) => (received += c))
  // A socket error without a listener would be thrown; 'close' still follows it, so `closed`
  // settles after a reset too.
  socket.on('error', () => {})
  const opened = performance.now()
  const closed = new Promise<{ afterMs: number; received: string }>((resolve) =>
    socket.once('close', () => resolve({ afterMs: performance.now() - opened, received })),
  )
  const ready = new Promise<void>((resolve) => socket.once('connect', () => resolve()))
  return { socket, closed, ready, received: () => received }
}

const grade = envelope('Fetchgrade', {})
/**
 * With the defaults, `head() + grade` is a complete request, while `head()` alone announces a body
 * that has yet to arrive.
 */
const head = (length = grade.length, extra = '') =>
  `POST ${servicePath} HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: text/xml\r\nSOAPAction: "${ns}Fetchgrade"\r\nContent-Length: ${length}\r\n${extra}\r\n`

describe('connections a client can hold', () => {
  let system: TestSystem
  beforeAll(async () => {
    system = await startTestSystem('sqlite', {
      RMC_MAX_CONNECTIONS: '6',
      RMC_CONNECTIONS_PER_SOURCE: '3',
      RMC_HEADERS_TIMEOUT_MS: '400',
      RMC_REQUEST_TIMEOUT_MS: '800',
      RMC_KEEP_ALIVE_TIMEOUT_MS: '300',
    })
  })
  afterAll(() => system?.stop())

  it('closes a source’s connection past its limit at once, while other sources are served', async () => {
    const held = [1, 2, 3].map(() => connect(system.port, '127.0.0.11'))
    await Promise.all(held.map((c) => c.ready))
    const extra = connect(system.port, '127.0.0.11')
    const refused = await extra.closed
    expect(refused.received).toBe('')
    // A silent connection would be ended by the headers timeout at 400 ms, so a close before 300
    // ms must come from the limit.
    expect(refused.afterMs).toBeLessThan(300)
    const other = connect(system.port, '127.0.0.12')
    other.socket.write(head() + grade)
    // The request leaves the connection open, so this settles once the keep-alive timeout has
    // ended it after the answer.
    const answered = await other.closed
    expect(answered.received).toMatch(/^HTTP\/1.1 200 OK/)
    for (const c of held) c.socket.destroy()
  })

  it('closes connections past the process’s limit, from any source', async () => {
    // Six sources with one connection each stay below the limit of three per source, so only the
    // total of six can turn the seventh away.
    const held = [21, 22, 23, 24, 25, 26].map((n) => connect(system.port, `127.0.0.${n}`))
    await Promise.all(held.map((c) => c.ready))
    const extra = await connect(system.port, '127.0.0.27').closed
    expect(extra.received).toBe('')
    expect(extra.afterMs).toBeLessThan(300)
    for (const c of held) c.socket.destroy()
    await Promise.all(held.map((c) => c.closed))
  })

  it.each([
    ['a connection that sends nothing', (c: ReturnType<typeof connect>) => void c, 400],
    ['headers that never end', (c: ReturnType<typeof connect>) => c.socket.write(head().slice(0, 40)), 400],
    [
      'a body trickled in',
      (c: ReturnType<typeof connect>) => {
        // The headers are complete, so the headers timeout no longer applies. One byte every 100
        // ms keeps the connection busy but brings only about eight bytes within the 800 ms allowed
        // for the request.
        c.socket.write(head())
        const drip = setInterval(() => c.socket.writable && c.socket.write(' '), 100)
        c.closed.then(() => clearInterval(drip))
      },
      800,
    ],
    ['an idle kept-alive connection', (c: ReturnType<typeof connect>) => c.socket.write(head() + grade), 300],
  ])('ends %s after its timeout', async (_case, act, timeoutMs) => {
    const c = connect(system.port, '127.0.0.31')
    await c.ready
    act(c)
    const { afterMs } = await c.closed
    // Allows 50 ms for timer inaccuracy: a 400 ms timeout must end the connection between 350 and
    // 1900 ms.
    expect(afterMs).toBeGreaterThanOrEqual(timeoutMs - 50)
    // The server checks unfinished requests every quarter of the headers timeout.
    expect(afterMs).toBeLessThan(timeoutMs + 1500)
  })
})
