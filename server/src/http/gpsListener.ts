import http from 'node:http'
import type { AddressInfo } from 'node:net'
import { asOneCaller } from '../db/sqlite-driver'
import { refuseIllFormedHost } from './guards'
import type { GpsReceiver } from './gpsReceiver'

export interface GpsListener {
  port: number
  close(): Promise<void>
}

/**
 * The receiver on a port of its own (trackers are usually pointed at 5055): every path is a
 * position report, as the protocol's devices send to the port's root or any path.
 */
export async function listenForTrackers(receiver: GpsReceiver, host: string, port: number): Promise<GpsListener> {
  const server = http.createServer((req, res) =>
    asOneCaller(async () => {
      if (refuseIllFormedHost(req, res)) return
      await receiver.handle(req, res, new URL(req.url ?? '/', 'http://localhost'))
    }),
  )
  // Trackers keep a connection open between reports; a silent one is let go.
  server.keepAliveTimeout = 65_000
  server.headersTimeout = 20_000
  server.requestTimeout = 30_000
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject)
    server.listen(port, host, () => resolve())
  })
  return {
    port: (server.address() as AddressInfo).port,
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve())
        server.closeAllConnections()
      }),
  }
}
