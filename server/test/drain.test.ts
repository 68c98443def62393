/*
 * Stops real HTTP servers while raw sockets hold connections open, to see what each client
 * receives and when its connection ends. One helper starts a server that parks the requests to
 * /hang, the other writes HTTP/1.1 by hand so that the exact bytes can be checked. The first test
 * releases the parked answer during the stop; the second never does, and lets the grace time run
 * out on fake timers.
 */
import http from 'node:http'
import net from 'node:net'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { drainable } from '../src/lifecycle'

/** A server whose requests to /hang wait until `release()`; others are answered at once. */
async function serverWithHangingRequests() {
  // Its length tells a test that the request has reached the server, which a client that only
  // writes can't know.
  const waiting: (() => void)[] = []
  const server = http.createServer((req, res) => {
    if (req.url === '/hang') waiting.push(() => res.end('late\n'))
    else res.end('ok\n')
  })
  const drain = drainable(server)
  // Port 0 lets the system pick a free port; address() gives it only once the server listens.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()))
  const port = (server.address() as net.AddressInfo).port
  // splice(0) empties the list before the callbacks run, so a second release can't end a response
  // twice.
  return { server, drain, port, release: () => waiting.splice(0).forEach((w) => w()), waiting }
}

/** A raw keep-alive client: sends a request, collects what comes back until the server closes. */
function client(port: number) {
  const socket = net.connect(port, '127.0.0.1')
  let received = ''
  socket.on('data', (d) => (received += d))
  const closed = new Promise<void>((r) => socket.once('close', () => r()))
  // Without a listener, an 'error' event would be thrown and fail the run; 'close' follows it and
  // still settles the promise.
  socket.on('error', () => {})
  const send = (path: string) => socket.write(`GET ${path} HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\n\r\n`)
  return { socket, send, closed, received: () => received }
}

describe('stopping a server without dropping a request', () => {
  afterEach(() => {
    vi.useRealTimers()
  })

  it('answers the request in flight with Connection: close, then is done', async () => {
    const s = await serverWithHangingRequests()
    const c = client(s.port)
    c.send('/hang')
    await vi.waitFor(() => expect(s.waiting).toHaveLength(1))
    const drained = s.drain.drain(10_000)
    expect(s.drain.draining).toBe(true)
    // No new connections once the queued ones are taken.
    await vi.waitFor(() => expect(s.server.listening).toBe(false))
    await expect(
      new Promise((resolve, reject) => net.connect(s.port, '127.0.0.1').on('connect', resolve).on('error', reject)),
    ).rejects.toThrow(/ECONNREFUSED/)
    s.release()
    await c.closed
    await drained
    expect(c.received()).toMatch(/^HTTP\/1\.1 200 OK\r\n/)
    expect(c.received()).toMatch(/\r\nConnection: close\r\n/i)
    expect(c.received()).toMatch(/late\n$/)
  })

  it('closes a connection left idle for the keep-alive timeout, and one still busy only at the end of the grace time', async () => {
    const s = await serverWithHangingRequests()
    const idle = client(s.port)
    idle.send('/')
    const busy = client(s.port)
    busy.send('/hang')
    await vi.waitFor(() => {
      expect(s.waiting).toHaveLength(1)
      expect(idle.received()).toMatch(/ok\n$/)
    })
    // Faked only after the real network exchange is over, and only these two, so that socket I/O
    // keeps running.
    vi.useFakeTimers({ toFake: ['setTimeout', 'Date'] })
    let done = false
    const drained = s.drain.drain(10_000).then(() => (done = true))
    // Node's keep-alive timeout of 5 s would close it too: a stop adds no earlier close.
    expect(s.server.keepAliveTimeout).toBe(5000)
    await vi.advanceTimersByTimeAsync(4_900)
    expect(idle.socket.destroyed).toBe(false)
    await vi.advanceTimersByTimeAsync(200)
    await idle.closed
    // 4.9 + 0.2 + 4.8 s makes 9.9 s, just short of the 10 s grace time; the next 0.2 s passes it.
    await vi.advanceTimersByTimeAsync(4_800)
    expect(done).toBe(false)
    expect(busy.socket.destroyed).toBe(false)
    await vi.advanceTimersByTimeAsync(200)
    await drained
    await busy.closed
    expect(busy.received()).toBe('')
  })
})
