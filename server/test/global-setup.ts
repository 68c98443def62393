import { spawn, spawnSync, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { randomBytes } from 'node:crypto'
import pg from 'pg'
import type { TestProject } from 'vitest/node'

declare module 'vitest' {
  export interface ProvidedContext {
    /** Admin URL of a PostgreSQL server the tests may create databases on; '' when there is none. */
    pgUrl: string
  }
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = net.createServer()
    s.once('error', reject)
    s.listen(0, '127.0.0.1', () => {
      const port = (s.address() as net.AddressInfo).port
      s.close(() => resolve(port))
    })
  })
}

async function waitReady(url: string, server: ChildProcess, log: () => string) {
  const deadline = Date.now() + 30_000
  for (;;) {
    if (server.exitCode !== null) throw new Error(`postgres exited: ${log()}`)
    const client = new pg.Client({ connectionString: url })
    try {
      await client.connect()
      await client.end()
      return
    } catch {
      await client.end().catch(() => {})
      if (Date.now() > deadline) throw new Error(`postgres did not become ready: ${log()}`)
      await new Promise((r) => setTimeout(r, 200))
    }
  }
}

/**
 * PostgreSQL for the service tests: RMC_TEST_DATABASE_URL when set; otherwise a
 * private throw-away cluster on 127.0.0.1 from Debian's binaries; otherwise none.
 */
export default async function setup(project: TestProject) {
  if (process.env.RMC_TEST_DATABASE_URL) {
    project.provide('pgUrl', process.env.RMC_TEST_DATABASE_URL)
    return
  }
  const root = '/usr/lib/postgresql'
  const version = fs.existsSync(root)
    ? fs
        .readdirSync(root)
        .filter((v) => fs.existsSync(path.join(root, v, 'bin', 'initdb')))
        .sort((a, b) => Number(b) - Number(a))[0]
    : undefined
  const skip = (reason: string) => {
    console.log(`PostgreSQL half of the service tests skipped: ${reason}`)
    project.provide('pgUrl', '')
  }
  if (!version) return skip('no RMC_TEST_DATABASE_URL and no /usr/lib/postgresql/*/bin/initdb')
  const bin = path.join(root, version, 'bin')
  const asRoot = process.getuid?.() === 0
  if (asRoot && spawnSync('id', ['-u', 'postgres']).status !== 0)
    return skip('running as root and there is no postgres user to run the cluster')
  const run = (cmd: string, args: string[]) => (asRoot ? { cmd: 'runuser', args: ['-u', 'postgres', '--', cmd, ...args] } : { cmd, args })

  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'rmc-pg-'))
  const password = randomBytes(18).toString('base64url')
  fs.writeFileSync(path.join(dir, 'pw'), password)
  if (asRoot) spawnSync('chown', ['-R', 'postgres:postgres', dir])
  const data = path.join(dir, 'data')
  const init = run(path.join(bin, 'initdb'), [
    '-D',
    data,
    '-U',
    'rmc',
    '--pwfile',
    path.join(dir, 'pw'),
    '-A',
    'scram-sha-256',
    '--no-sync',
    '-E',
    'UTF8',
    '--locale',
    'C',
  ])
  const done = spawnSync(init.cmd, init.args, { encoding: 'utf8' })
  fs.rmSync(path.join(dir, 'pw'), { force: true })
  if (done.status !== 0) {
    fs.rmSync(dir, { recursive: true, force: true })
    return skip(`initdb failed: ${done.stderr || done.stdout}`)
  }
  const port = await freePort()
  const start = run(path.join(bin, 'postgres'), [
    '-D',
    data,
    '-p',
    String(port),
    '-c',
    'listen_addresses=127.0.0.1',
    '-k',
    dir,
    '-c',
    'fsync=off',
    '-c',
    'synchronous_commit=off',
    '-c',
    'full_page_writes=off',
    '-c',
    'max_connections=400',
  ])
  const server = spawn(start.cmd, start.args, { stdio: ['ignore', 'pipe', 'pipe'] })
  let output = ''
  server.stdout?.on('data', (d) => (output += d))
  server.stderr?.on('data', (d) => (output += d))
  const url = `postgres://rmc:${encodeURIComponent(password)}@127.0.0.1:${port}/postgres`
  try {
    await waitReady(url, server, () => output.slice(-2000))
  } catch (err) {
    server.kill('SIGKILL')
    fs.rmSync(dir, { recursive: true, force: true })
    return skip(err instanceof Error ? err.message : String(err))
  }
  project.provide('pgUrl', url)
  return async () => {
    // runuser does not pass signals on: stop the postmaster itself (fast shutdown).
    const pid = Number(fs.readFileSync(path.join(data, 'postmaster.pid'), 'utf8').split('\n')[0])
    const alive = () => {
      try {
        process.kill(pid, 0)
        return true
      } catch {
        return false
      }
    }
    if (pid > 0 && alive()) process.kill(pid, 'SIGINT')
    const deadline = Date.now() + 15_000
    while (pid > 0 && alive() && Date.now() < deadline) await new Promise((r) => setTimeout(r, 100))
    if (pid > 0 && alive()) process.kill(pid, 'SIGKILL')
    await new Promise<void>((resolve) => (server.exitCode !== null ? resolve() : server.once('exit', () => resolve())))
    fs.rmSync(dir, { recursive: true, force: true })
  }
}
