/*
 * Runs the server as a child process for tests, waits for conditions, ends the process and puts
 * HTTP load on a server. spawnServer gives a handle with the URL and the output so far, and
 * stopProcess takes that same handle. runLoad needs only a base URL; its clients share one agent
 * and one result until stop() ends them.
 */
import { spawn, type ChildProcess } from 'node:child_process'
import http from 'node:http'
import os from 'node:os'
import path from 'node:path'
import { serverDir } from '../src/settings'
import { envelope, ns } from './soap-envelope'

const tsxMain = ['--import', 'tsx', 'src/main.ts']

export interface ServerProcess {
  child: ChildProcess
  url: string
  output(): string
}

/** The real server in a process of its own, as `npm start` runs it. */
export function spawnServer(env: Record<string, string>): Promise<ServerProcess> {
  return new Promise((resolve, reject) => {
    // The spread of env comes last, so a caller can override the inherited environment and these
    // defaults. Port 0 lets the system pick a free port, so the URL has to be read from the
    // output.
    const child = spawn(process.execPath, tsxMain, {
      cwd: serverDir,
      env: { ...process.env, PORT: '0', RMC_DEMO: 'on', RMC_APP_DIR: path.join(os.tmpdir(), 'rmc-no-app'), ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    })
    let out = ''
    child.stdout!.on('data', (d) => {
      out += d
      // Searches all output so far, as the line may arrive in pieces; the closing slash keeps a
      // half-received port from matching.
      const m = /RMC system running at (http:\/\/[^\s"/]+)\//.exec(out)
      if (m) resolve({ child, url: m[1], output: () => out })
    })
    child.stderr!.on('data', (d) => (out += d))
    // Matters only before the URL is seen: once the promise has resolved, a later exit cannot
    // reject it.
    child.once('exit', (code) => reject(new Error(`server exited ${code}: ${out}`)))
  })
}

export async function waitFor(what: string, check: () => boolean | Promise<boolean>, ms = 15_000) {
  const deadline = Date.now() + ms
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}`)
    await new Promise((r) => setTimeout(r, 100))
  }
}

/** Sends the signal and resolves with the exit code once the process has ended. */
export function stopProcess(p: ServerProcess | undefined, signal: NodeJS.Signals = 'SIGTERM'): Promise<number | null> {
  // A process ended by a signal has a null exitCode, so signalCode is checked too; waiting for an
  // exit already past would hang.
  if (!p || p.child.exitCode !== null || p.child.signalCode !== null) return Promise.resolve(p?.child.exitCode ?? null)
  return new Promise((resolve) => {
    p.child.once('exit', (code) => resolve(code))
    p.child.kill(signal)
  })
}

export interface LoadResult {
  answered: number
  soapAnswered: number
  failures: string[]
}

/**
 * Keeps `connections` keep-alive clients calling until `stop()`: a public SOAP call and the
 * health check in turn. Every answer that is not a 200 with a body, and every error, is a failure.
 */
export function runLoad(base: string, connections = 8) {
  const agent = new http.Agent({ keepAlive: true, maxSockets: connections })
  const result: LoadResult = { answered: 0, soapAnswered: 0, failures: [] }
  let running = true
  const body = envelope('FetchProductlist', {})
  const one = (i: number) =>
    new Promise<void>((resolve) => {
      const soap = i % 2 === 0
      const req = http.request(
        `${base}${soap ? '/RMCWebsrv/RMCMobileService.asmx' : '/healthz'}`,
        {
          agent,
          method: soap ? 'POST' : 'GET',
          headers: soap ? { 'Content-Type': 'text/xml; charset=utf-8', SOAPAction: `"${ns}FetchProductlist"` } : {},
        },
        (res) => {
          let text = ''
          res.on('data', (d) => (text += d))
          res.on('end', () => {
            if (res.statusCode === 200 && text.length > 0) {
              result.answered++
              if (soap) result.soapAnswered++
            } else result.failures.push(`HTTP ${res.statusCode}: ${text.slice(0, 100)}`)
            resolve()
          })
          res.on('error', (err) => {
            result.failures.push(`answer: ${err.message}`)
            resolve()
          })
        },
      )
      req.on('error', (err) => {
        result.failures.push(`request: ${err.message}`)
        resolve()
      })
      req.end(soap ? body : undefined)
    })
  const loops = Array.from({ length: connections }, async (_, c) => {
    // Starting at c makes even clients begin with SOAP and odd ones with the health check.
    for (let i = c; running; i++) await one(i)
  })
  return {
    result,
    async stop(): Promise<LoadResult> {
      running = false
      // Calls in flight finish first; destroying the agent earlier would break them and count them
      // as failures.
      await Promise.all(loops)
      agent.destroy()
      return result
    },
  }
}
