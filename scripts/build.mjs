// Builds the app, the driver's page and the console (Vite, into client/dist, driver/dist and console/dist)
// and the server (esbuild, into server/dist) in this process's children, without an npm wrapper around each: `npm start` then
// runs the server itself with `exec`, so only its own npm process stays above it.
import { spawnSync } from 'node:child_process'
import { readFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'

const root = join(dirname(fileURLToPath(import.meta.url)), '..')
const vitePackage = createRequire(join(root, 'client', 'package.json')).resolve('vite/package.json')
const vite = join(dirname(vitePackage), JSON.parse(readFileSync(vitePackage, 'utf8')).bin.vite)

for (const [cwd, args] of [
  [join(root, 'client'), [vite, 'build']],
  [join(root, 'driver'), [vite, 'build']],
  [join(root, 'console'), [vite, 'build']],
  [join(root, 'server'), ['build.mjs']],
]) {
  const run = spawnSync(process.execPath, args, { cwd, stdio: 'inherit' })
  if (run.status !== 0) process.exit(run.status ?? 1)
}
