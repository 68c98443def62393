import type http from 'node:http'
import net from 'node:net'

// How a server stops without dropping what it is doing: it stops taking connections,
// answers the requests in flight (each with Connection: close), closes connections once
// they have been idle for the keep-alive timeout (as it always does: a client that keeps
// its own idle timeout shorter, as proxies are told to, never sends on a connection being
// closed), and after the grace time closes whatever is left.

const pollMs = 50

export interface Drainable {
  /** The server has begun to stop. */
  readonly draining: boolean
  /** Requests taken and not yet answered. */
  readonly inFlight: number
  /** Stops taking connections and waits for the ones open to finish, at most `graceMs`. */
  drain(graceMs: number): Promise<void>
}

interface Connection {
  active: number
  idleSince: number
}

export function drainable(server: http.Server): Drainable {
  const connections = new Map<net.Socket, Connection>()
  const answering = new Set<http.ServerResponse>()
  let draining = false
  // Set once the listener is closed: from then on every answer ends its connection.
  let closing = false
  server.on('connection', (socket: net.Socket) => {
    connections.set(socket, { active: 0, idleSince: Date.now() })
    socket.once('close', () => connections.delete(socket))
  })
  // Before the server's own handler, so that a request during the stop is answered with Connection: close.
  server.prependListener('request', (req: http.IncomingMessage, res: http.ServerResponse) => {
    const c = connections.get(req.socket)
    if (c) c.active++
    answering.add(res)
    if (closing) res.setHeader('Connection', 'close')
    res.once('close', () => {
      answering.delete(res)
      if (c) {
        c.active--
        c.idleSince = Date.now()
      }
    })
  })

  return {
    get draining() {
      return draining
    },
    get inFlight() {
      return answering.size
    },
    async drain(graceMs) {
      draining = true
      const deadline = Date.now() + graceMs
      // Connections the kernel has queued are taken first (the loop's next poll accepts them all):
      // closing the listener would reset them after their clients had sent their requests.
      await new Promise((r) => setImmediate(() => setImmediate(r)))
      // net.Server's close: no new connections, but unlike http.Server's it leaves idle keep-alive ones be.
      net.Server.prototype.close.call(server)
      // Only now are the answers marked Connection: close: a client that reconnects is refused, and
      // goes elsewhere, instead of landing in a queue that the closing listener resets.
      closing = true
      for (const res of answering) if (!res.headersSent) res.setHeader('Connection', 'close')
      return new Promise<void>((resolve) => {
        const check = () => {
          const now = Date.now()
          for (const [socket, c] of connections) if (c.active === 0 && now - c.idleSince >= server.keepAliveTimeout) socket.destroy()
          if (connections.size === 0 || now >= deadline) {
            server.closeAllConnections()
            for (const socket of connections.keys()) socket.destroy()
            return resolve()
          }
          setTimeout(check, pollMs)
        }
        check()
      })
    },
  }
}

/**
 * Runs `stop` at the first SIGTERM or SIGINT, then ends the process: code 0 when it
 * stopped cleanly. A second SIGINT while stopping (Ctrl+C again) ends it at once; a
 * SIGTERM then (a cluster's primary passing the stop on) changes nothing.
 */
export function onStopSignals(stop: (signal: NodeJS.Signals) => Promise<void>, log: (line: string) => void, fail: (err: unknown) => void) {
  let stopping = false
  const handler = (signal: NodeJS.Signals) => {
    if (stopping) {
      if (signal !== 'SIGINT') return
      log(`${signal} again: ending at once`)
      process.exit(1)
    }
    stopping = true
    log(`${signal}: stopping`)
    stop(signal).then(
      () => process.exit(0),
      (err) => {
        fail(err)
        process.exit(1)
      },
    )
  }
  process.on('SIGTERM', handler)
  process.on('SIGINT', handler)
}

/**
 * SIGHUP to a cluster's primary replaces its workers one at a time: `replace(i)` stops
 * worker i (its requests finish) and starts another in its place. A SIGHUP during a
 * round starts another round when this one is done.
 */
export function onRestartSignal(indices: () => number[], replace: (index: number) => Promise<void>, log: (line: string) => void) {
  let round: Promise<void> | undefined
  let again = false
  const restart = async () => {
    do {
      again = false
      log('SIGHUP: replacing the workers one at a time')
      for (const i of indices()) await replace(i)
      log('SIGHUP: every worker replaced')
    } while (again)
    round = undefined
  }
  process.on('SIGHUP', () => {
    if (round) again = true
    else round = restart().catch((err: unknown) => log(`Replacing the workers failed: ${err instanceof Error ? err.message : String(err)}`))
  })
}
