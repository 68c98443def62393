import type http from 'node:http'
import type { Socket } from 'node:net'
import { sourceOf } from '../operations/throttle'
import type { Settings } from '../settings'

type ConnectionSettings = Pick<
  Settings,
  'maxConnections' | 'connectionsPerSource' | 'headersTimeoutMs' | 'requestTimeoutMs' | 'keepAliveTimeoutMs'
>

/** Options that only the server's constructor takes: how often unfinished requests are checked against their timeouts. */
export function connectionCheckOptions(settings: ConnectionSettings): http.ServerOptions {
  return { connectionsCheckingInterval: Math.max(50, Math.min(1000, Math.floor(settings.headersTimeoutMs / 4))) }
}

/**
 * Bounds what clients can hold open: connections in all and per source (an address,
 * an IPv6 /64), the time to send the headers and the whole request (a body trickled
 * in is cut off), and how long an idle kept-alive connection stays.
 */
export function limitConnections(server: http.Server, settings: ConnectionSettings): void {
  server.maxConnections = settings.maxConnections
  server.headersTimeout = settings.headersTimeoutMs
  server.requestTimeout = settings.requestTimeoutMs
  server.keepAliveTimeout = settings.keepAliveTimeoutMs
  const open = new Map<string, number>()
  server.on('connection', (socket: Socket) => {
    const source = sourceOf(socket.remoteAddress)
    const held = open.get(source) ?? 0
    if (held >= settings.connectionsPerSource) {
      socket.destroy()
      return
    }
    open.set(source, held + 1)
    socket.once('close', () => {
      const left = (open.get(source) ?? 1) - 1
      if (left) open.set(source, left)
      else open.delete(source)
    })
  })
}
