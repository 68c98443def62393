import { createHash, timingSafeEqual } from 'node:crypto'
import net from 'node:net'
import type { IncomingMessage, ServerResponse } from 'node:http'
import { ownMetrics, registry } from '../metrics'
import type { Settings } from '../settings'
import type { RequestNote } from './observe'

/** The addresses and networks of RMC_METRICS_ALLOW as one list to check against. */
export function allowList(entries: string[]): net.BlockList {
  const list = new net.BlockList()
  for (const entry of entries) {
    const [address, bits] = entry.split('/')
    const type = net.isIPv6(address) ? 'ipv6' : 'ipv4'
    if (bits === undefined) list.addAddress(address, type)
    else list.addSubnet(address, Number(bits), type)
  }
  return list
}

function allowed(list: net.BlockList, address: string | undefined): boolean {
  if (!address) return false
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address)
  if (mapped) return list.check(mapped[1], 'ipv4')
  return list.check(address, net.isIPv6(address) ? 'ipv6' : 'ipv4')
}

const digest = (text: string) => createHash('sha256').update(text).digest()

function carriesToken(req: IncomingMessage, token: string | undefined): boolean {
  if (!token) return false
  const header = req.headers.authorization ?? ''
  const given = /^Bearer\s+(\S+)$/i.exec(header)?.[1]
  return given !== undefined && timingSafeEqual(digest(given), digest(token))
}

/**
 * `/metrics` in Prometheus' text format, only to an address of RMC_METRICS_ALLOW or a
 * request with `Authorization: Bearer RMC_METRICS_TOKEN`. `collect` gives the text: in a
 * cluster's worker, the sum over all workers that the primary gathers.
 */
export function metricsEndpoint(settings: Pick<Settings, 'metricsAllow' | 'metricsToken'>, collect: () => Promise<string> = ownMetrics) {
  const list = allowList(settings.metricsAllow)
  return async function handle(req: IncomingMessage, res: ServerResponse, url: URL, note: Partial<RequestNote> = {}): Promise<boolean> {
    if (url.pathname !== '/metrics') return false
    note.kind = 'metrics'
    if (!carriesToken(req, settings.metricsToken) && !allowed(list, req.socket.remoteAddress)) {
      res.writeHead(403, { 'Content-Type': 'text/plain; charset=utf-8', 'Cache-Control': 'no-store' })
      res.end('Metrics are answered only to the allowed addresses or with the metrics token\n')
      return true
    }
    const text = await collect()
    res.writeHead(200, { 'Content-Type': registry.contentType, 'Cache-Control': 'no-store' })
    res.end(req.method === 'HEAD' ? undefined : text)
    return true
  }
}
