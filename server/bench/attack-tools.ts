/** What the attack rows share: a server of its own, raw requests from chosen addresses, the figures' lines. */
import { spawn, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import http from 'node:http'
import { servicePath } from '@rmc/contract'
import { serverDir } from '../src/settings'
import { envelope, ns, readAnswer } from '../test/soap-envelope'

/**
 * Eight minutes from the moment this module loads. inParallel checks it between jobs, so a request
 * already in flight is still awaited.
 */
export const deadline = Date.now() + 8 * 60_000

/**
 * Port 0 lets the system choose a port, so the promise resolves on the line that prints the URL.
 * The exit handler then has no further effect, because a promise settles once. The caller's env is
 * spread last and wins over the defaults.
 */
export function launch(env: Record<string, string>, demo = true): Promise<{ child: ChildProcess; url: string; output(): string }> {
  return new Promise((resolve, reject) => {
    const args = ['--import', 'tsx', 'src/main.ts', ...(demo ? ['--demo'] : [])]
    let out = ''
    const child = spawn(process.execPath, args, {
      cwd: serverDir,
      env: { ...process.env, HOST: '127.0.0.1', PORT: '0', RMC_SIMULATOR: 'off', RMC_WORKERS: '1', ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    })
    child.stdout!.on('data', (c) => {
      // A chunk may end in mid-line, so the match runs on all the output so far. The last slash
      // stays outside the captured URL, to which callers append paths.
      out += c
      const m = /RMC system running at (http:\/\/\S+)\//.exec(out)
      if (m) resolve({ child, url: m[1], output: () => out })
    })
    child.stderr!.on('data', (c) => (out += c))
    child.once('exit', (code) => reject(new Error(`server exited (${code}): ${out}`)))
  })
}

export const agent = new http.Agent({ keepAlive: true, maxSockets: 50 })

/**
 * Resolves for whatever HTTP status comes back and rejects on a transport error. The time covers
 * the wait for a free socket as well as the whole body. With a localAddress and no agent, Node's
 * global agent is used instead of the shared one.
 */
export function request(
  url: string,
  o: { method?: string; headers?: Record<string, string>; body?: string | Buffer; localAddress?: string; agent?: http.Agent } = {},
): Promise<{ status: number; text: string; ms: number; setCookie?: string }> {
  const t0 = performance.now()
  return new Promise((resolve, reject) => {
    const req = http.request(
      url,
      {
        method: o.method ?? (o.body === undefined ? 'GET' : 'POST'),
        headers: o.headers,
        localAddress: o.localAddress,
        agent: o.agent ?? (o.localAddress ? undefined : agent),
      },
      (res) => {
        let text = ''
        res.on('data', (c) => (text += c))
        res.on('end', () =>
          resolve({
            status: res.statusCode ?? 0,
            text,
            ms: performance.now() - t0,
            setCookie: res.headers['set-cookie']?.[0]?.split(';')[0],
          }),
        )
      },
    )
    req.on('error', reject)
    req.end(o.body)
  })
}

export function call(
  base: string,
  op: string,
  params: Record<string, string>,
  o: { cookie?: string; localAddress?: string; headers?: Record<string, string>; agent?: http.Agent } = {},
) {
  return request(`${base}${servicePath}`, {
    body: envelope(op, params),
    localAddress: o.localAddress,
    agent: o.agent,
    headers: {
      'Content-Type': 'text/xml; charset=utf-8',
      SOAPAction: `"${ns}${op}"`,
      ...(o.cookie ? { Cookie: o.cookie } : {}),
      ...o.headers,
    },
  }).then((r) => {
    // An answer without a result leaves json undefined and carries its fault, so callers read json
    // with optional chaining.
    const a = readAnswer(r.text, op)
    return { ...r, json: a.result ? JSON.parse(a.result) : undefined, fault: a.fault }
  })
}

export function rssMiB(pid: number): number {
  const m = /VmRSS:\s+(\d+) kB/.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'))
  return m ? Number(m[1]) / 1024 : NaN
}

/**
 * Results keep the order of their index. Slots not started before the deadline stay empty, and one
 * rejected job rejects the whole call.
 */
export async function inParallel<T>(count: number, width: number, job: (i: number) => Promise<T>): Promise<T[]> {
  const out: T[] = new Array(count)
  let next = 0
  await Promise.all(
    Array.from({ length: width }, async () => {
      while (next < count && Date.now() < deadline) {
        // No await stands between the check and the increment, so two workers cannot take the same
        // index.
        const i = next++
        out[i] = await job(i)
      }
    }),
  )
  return out
}

/**
 * For an even count this is the upper of the two middle values: with 20 values, index 10, the
 * eleventh smallest.
 */
export const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]

export function line(what: string, figure: string) {
  console.log(`${what.padEnd(58)} ${figure}`)
}
